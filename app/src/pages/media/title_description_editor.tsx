/*
 * Opens a modal for editing a title and a description and hands the outcome back as a promise. The
 * view keeps both as local drafts, and Cancel and Save differ in whether they pass a pair to
 * `close`. The modal wrapper stores that pair, dismisses itself and reports it once the dismissal
 * has finished, which settles the promise in `show`. Callers always receive a pair, so they need
 * no separate case for cancelling.
 */
import {
  IonModal,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../utils/translations';
import { presentOverlay } from '../../utils/navigation';
import { showInputDialog } from '../../components/input_dialog';
import { dismissTip } from '../../components/toast';

/**
 * After Save the description is a string, `''` for an empty field; `undefined` can come back when
 * the editor is cancelled.
 */
export type TitleDescription = [title: string, description: string | undefined];

interface EditorProps {
  title: string;
  description?: string;
  /**
   * Called without an argument to cancel, with the pair to save.
   */
  close: (result?: TitleDescription) => void;
}

function TitleDescriptionEditorView({ title: initialTitle, description, close }: EditorProps) {
  // The props seed the drafts at mount; nothing reaches the caller until Save.
  const [title, setTitle] = useState(initialTitle);
  const [text, setText] = useState(description ?? '');
  const area = useRef<HTMLIonTextareaElement>(null);

  useEffect(() => {
    // Waits 150 ms so the modal has time to come in before the text area takes the focus; the
    // cleanup cancels this if the view goes away sooner.
    const t = setTimeout(() => void area.current?.setFocus(), 150);
    return () => clearTimeout(t);
  }, []);

  const onTapTitle = async (): Promise<void> => {
    const next = await showInputDialog('title', 'Edit title', title);
    // A dismissed dialog and an empty entry both leave the title as it was, so this path cannot
    // blank it.
    if (next) setTitle(next);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => close()}>{tr('Cancel')}</IonButton>
          </IonButtons>
          <IonTitle onClick={() => void onTapTitle()} data-testid="editor-title">
            {title}{' '}
            <IonIcon
              icon={pencil}
              style={{ fontSize: 14, color: 'var(--ion-color-step-500, #8e8e93)' }}
            />
          </IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={() => close([title, text])}>
              {tr('Save')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonTextarea
          ref={area}
          value={text}
          placeholder={tr('Add description')}
          autoGrow
          rows={6}
          style={{ fontSize: 18 }}
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
      </IonContent>
    </>
  );
}

function EditorModal(props: EditorProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Holds the outcome between the button tap and the end of the dismissal. It stays undefined when
  // the modal is dismissed by other means than the buttons, which then counts as a cancel.
  const result = useRef<TitleDescription | undefined>(undefined);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="title-description-editor"
      onDidDismiss={() => props.close(result.current)}
    >
      <TitleDescriptionEditorView
        title={props.title}
        description={props.description}
        close={(value) => {
          // Must be set before `dismiss`, because `onDidDismiss` reads it to report the result.
          result.current = value;
          void modal.current?.dismiss();
        }}
      />
    </IonModal>
  );
}

export const TitleDescriptionEditor = {
  /** Resolves with the edited pair, or the pair given in when the editor is cancelled. */
  async show(title: string, description?: string): Promise<TitleDescription> {
    // The previewer's "swipe down" hint would sit over this editor's Cancel and title.
    dismissTip();
    const result = await presentOverlay<TitleDescription>((close) => (
      <EditorModal title={title} description={description} close={close} />
    ));
    // An undefined result means cancelled. A saved pair is an array and therefore never nullish,
    // even when both texts are empty.
    return result ?? [title, description];
  },
};
