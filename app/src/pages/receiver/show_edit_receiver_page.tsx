import { IonModal } from '@ionic/react';
import { useRef } from 'react';
import { loading } from '../../components/toast';
import { Receiver } from '../../models/receiver';
import { DB } from '../../utils/database';
import { presentOverlay, topNavigatorKey } from '../../utils/navigation';
import type { ReceiverEditorResult } from './receiver_editor_controller';
import { ReceiverEditorPage, type ReceiverEditorPageProps } from './receiver_editor_page';

/** Shows the editor as an iOS card sheet; resolves with its result, undefined when dismissed. */
export function presentReceiverEditor(
  props: Omit<ReceiverEditorPageProps, 'close'>,
): Promise<ReceiverEditorResult | undefined> {
  return presentOverlay<ReceiverEditorResult>((close) => <EditorSheet {...props} done={close} />);
}

function EditorSheet(
  props: Omit<ReceiverEditorPageProps, 'close'> & {
    done: (r?: ReceiverEditorResult) => void;
  },
) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<ReceiverEditorResult | undefined>(undefined);
  const { done, ...editor } = props;
  return (
    <IonModal
      ref={modal}
      isOpen
      className="receiver-editor-sheet"
      presentingElement={topNavigatorKey.current ?? undefined}
      onDidDismiss={() => done(result.current)}
    >
      <ReceiverEditorPage
        {...editor}
        close={(r) => {
          result.current = r;
          void modal.current?.dismiss();
        }}
      />
    </IonModal>
  );
}

/**
 * Edits `receiver` (or a new one) and stores it; resolves with the stored record, or undefined
 * when the editor was closed without saving.
 */
export async function showEditReceiverPage(receiver?: Receiver): Promise<Receiver | undefined> {
  const result = await presentReceiverEditor({
    name: receiver?.name,
    phone: receiver?.phone,
    arvelleAccount: receiver?.arvelleAccount,
    locked: false,
  });
  if (!result) return undefined;
  void loading({ duration: 800 });
  const [name, phone, account] = result;
  // A new record, not the old one changed in place: views that hold the old one (the
  // composer's row) see a different value and draw it again.
  const target = new Receiver({
    ...(receiver ? { id: receiver.id } : {}),
    name,
    phone,
    arvelleAccount: account === '' ? undefined : account,
  });
  await DB.receivers.put(target);
  return target;
}
