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

/** The bar's trailing "Done", which closes the page it sits on. */
export function DoneButton() {
  const page = usePage();
  return (
    <IonButtons slot="end">
      <IonButton strong onClick={() => page.pop()}>
        {tr('Done')}
      </IonButton>
    </IonButtons>
  );
}

/**
 * The large title at the top of a page's content, which collapses into the bar's title as the
 * content scrolls. `color` matches the content's own background.
 */
export function LargeTitle({ title, color }: { title: string; color?: string }) {
  return (
    <IonHeader collapse="condense">
      <IonToolbar color={color}>
        <IonTitle size="large">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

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
  return (
    <IonPage className={className}>
      <IonHeader collapse="fade">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text={backText} defaultHref="#" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <DoneButton />
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <LargeTitle title={title} />
        {children}
      </IonContent>
    </IonPage>
  );
}
