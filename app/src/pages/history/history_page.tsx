import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';

import { tr } from '../../utils/translations';

/** The History tab. */
export const HistoryPage = observer(function HistoryPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('History')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen />
    </IonPage>
  );
});
