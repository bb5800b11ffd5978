import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';

import { tr } from '../../utils/translations';

/** The More tab. */
export const MorePage = observer(function MorePage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('More')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen />
    </IonPage>
  );
});
