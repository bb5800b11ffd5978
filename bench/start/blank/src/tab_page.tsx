/*
 * Draws one tab's page, its title serving as the only content.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function TabPage({ title }: { title: string }) {
  // Only the first header lacks `collapse`; the bench's title selector relies on that to pass over
  // the large one.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <p className="ion-padding">{title}</p>
      </IonContent>
    </IonPage>
  );
}
