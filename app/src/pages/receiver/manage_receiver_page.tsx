/*
 * Lists the stored receivers as cards that are tapped to select and slid to delete, with rows
 * below for adding one and for help. The controller is created once per mounted page, over the
 * database's receivers and the composer's own selection array. Taps change that array directly, so
 * there is no confirm step and the composer sees each change at once. The list itself follows the
 * store through the subscription held by the effect.
 */
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActionFormSection } from '../../components/action_form_section';
import { LargeTitlePage } from '../../components/large_title_page';
import { SectionTitle } from '../../components/section_title';
import { showWebPage } from '../../components/web_page';
import { DB } from '../../utils/database';
import { registry } from '../../utils/registry';
import { trParams, tr } from '../../utils/translations';
import { CreateCapsuleController } from '../capsule/creator_controller';
import { ManageReceiverController } from './manage_receiver_controller';
import { buildReceiverItem } from './receiver_item';
import { showEditReceiverPage } from './show_edit_receiver_page';

/** Creates, edits, deletes and selects the receivers of the capsule being composed. */
export const ManageReceiverPage = observer(function ManageReceiverPage() {
  // The initializer function runs on the first render only. Building the controller in the body
  // instead would drop its list and subscription on each render. `registry.find` needs the
  // composer's controller to be registered by then.
  const [controller] = useState(
    () =>
      new ManageReceiverController(DB.receivers, registry.find(CreateCapsuleController).receivers),
  );
  // Subscribing in an effect pairs each `start` with a `stop`, so the store does not keep calling
  // a controller whose page is gone.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  // An editor that ends without a receiver leaves the selection as it was. Only the selection is
  // touched here; the new row comes from the store's watch.
  const onTapAdd = async (): Promise<void> => {
    const added = await showEditReceiverPage();
    if (added) controller.select(added);
  };

  // The selected count and each `isSelected` are read during this render, so a toggle updates both
  // the heading and the cards. An empty list leaves out the block of cards, while the add and help
  // rows stay.
  return (
    <LargeTitlePage
      className="manage-receiver-page"
      title={tr('Manage Receiver')}
      backText={tr('Back')}
    >
      <SectionTitle text={trParams('Selected(@count)', { count: controller.selected.length })} />
      {controller.receivers.length > 0 ? (
        <div style={{ padding: '20px 20px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
          {controller.receivers.map((receiver) => (
            <IonItemSliding
              key={receiver.id}
              data-testid="receiver-row"
              style={{ borderRadius: 12, overflow: 'hidden' }}
            >
              {/* The sliding row moves its ion-item; the card rides inside it. */}
              <IonItem
                lines="none"
                className="receiver-card-host"
                style={{
                  '--padding-start': '0',
                  '--inner-padding-end': '0',
                  '--background': 'var(--ion-background-color)',
                }}
              >
                <div style={{ width: '100%' }}>
                  {buildReceiverItem(
                    () => controller.toggle(receiver),
                    receiver,
                    controller.isSelected(receiver),
                  )}
                </div>
              </IonItem>
              <IonItemOptions side="end">
                <IonItemOption
                  color="danger"
                  style={{ borderRadius: 12 }}
                  onClick={() => void controller.delete(receiver)}
                >
                  {tr('Delete')}
                </IonItemOption>
              </IonItemOptions>
            </IonItemSliding>
          ))}
        </div>
      ) : null}
      <div style={{ height: 12 }} />
      <ActionFormSection title={tr('Add Receiver')} onTap={() => void onTapAdd()} />
      <SectionTitle text={tr('Quick Help')} />
      <ActionFormSection
        title={tr('How to select inheritance receiver')}
        onTap={() => void showWebPage('howToSelectReceiver')}
      />
    </LargeTitlePage>
  );
});
