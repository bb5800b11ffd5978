import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';
import { usePage } from '../utils/navigation';
import { tr } from '../utils/translations';

export interface LargeTitlePageProps {
  /** Already translated. */
  title: string;
  /** The back button's label, already translated. */
  backText: string;
  className?: string;
  children?: ReactNode;
}

/**
 * A pushed page whose large title collapses into the bar as the list scrolls, with a back
 * button and a trailing "Done" that closes it. There is nothing to save on leaving, so both
 * just close the page.
 */
export function LargeTitlePage({ title, backText, className, children }: LargeTitlePageProps) {
  const page = usePage();
  return (
    <IonPage className={className}>
      <IonHeader collapse="fade">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text={backText} defaultHref="#" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={() => page.pop()}>
              {tr('Done')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        {children}
      </IonContent>
    </IonPage>
  );
}
