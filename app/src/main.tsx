import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.system.css';

setupIonicReact({ mode: 'ios' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Arvelle</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Arvelle</IonContent>
    </IonPage>
  </IonApp>,
);
