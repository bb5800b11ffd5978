import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

import { BackButton, pushPage, usePage } from '../utils/navigation';
import { tr } from '../utils/translations';

/**
 * A full page for editing one text. "Save" pops with the text (possibly empty); going back pops
 * with nothing.
 */
export function PlainTextEditor({ title, text }: { title: string; text: string }) {
  const page = usePage<string>();
  const [value, setValue] = useState(text);
  const area = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => {
    const t = setTimeout(() => void area.current?.setFocus(), 300);
    return () => clearTimeout(t);
  }, []);
  // Kept as typed, not only as rendered: a tap on Save can come before the last keystroke's
  // render, and would save the text from before it.
  const latest = useRef(text);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={() => page.pop(latest.current)}>
              {tr('Save')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonTextarea
          ref={area}
          value={value}
          autoGrow
          rows={12}
          inputmode="text"
          aria-label={title}
          onIonInput={(e) => {
            latest.current = e.detail.value ?? '';
            setValue(latest.current);
          }}
          style={{ minHeight: '100%' }}
        />
      </IonContent>
    </IonPage>
  );
}

/** Pushes the editor; resolves with the saved text, or undefined when the user went back. */
export function showPlainTextEditor(title: string, text: string): Promise<string | undefined> {
  return pushPage<string>(<PlainTextEditor title={title} text={text} />);
}
