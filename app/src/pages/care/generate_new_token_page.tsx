/*
 * Shows the form for a new token and hands the created token to whoever opened the page. The
 * controller holds the text and does the work; the page supplies the expiry sheet as the picker
 * and closes itself with the result. Mounting and unmounting switch `controller.isShown`, which
 * decides whether warnings appear and whether a late result may still close the page.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonListHeader,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../../components/ionic_on_demand.tsx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';

import type { JsonValue } from '../../net/net.ts';
import { useClosePage } from '../sign_in/nested_navigator.tsx';
import { SheetBackButton } from './back_button.tsx';
import { pickExpiryMonths } from './duration_picker.tsx';
import { GenerateNewTokenController } from './generate_new_token_controller.ts';

export const GenerateNewTokenPage = observer(function GenerateNewTokenPage({
  controller,
}: {
  controller: GenerateNewTokenController;
}) {
  const close = useClosePage<JsonValue>();
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    controller.isShown = true;
    // Focus waits 350 ms after mounting; the cleanup cancels the timer so that a page closed
    // sooner is not focused.
    const focus = setTimeout(() => void input.current?.setFocus(), 350);
    return () => {
      clearTimeout(focus);
      controller.isShown = false;
    };
  }, [controller]);

  const generate = async () => {
    const token = await controller.onGenerate(pickExpiryMonths);
    // The picker and the requests can outlast the page, so a token that arrives after unmounting
    // must not trigger a close. An undefined result keeps the form open with its text.
    if (token && controller.isShown) close(token);
  };

  return (
    <IonPage className="arvelle-generate-token">
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <SheetBackButton text="api checkin" />
          </IonButtons>
          <IonTitle>Generate new token</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light">
        <IonHeader collapse="condense">
          <IonToolbar color="light">
            <IonTitle size="large">Generate new token</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonListHeader className="arvelle-section-header">
          <IonLabel>Token name</IonLabel>
        </IonListHeader>
        <IonList inset style={{ marginBottom: 0 }}>
          <IonItem>
            <IonInput
              ref={input}
              aria-label="Token name"
              placeholder="Required"
              value={controller.tokenName}
              onIonInput={(e) => controller.setTokenName(String(e.detail.value ?? ''))}
            />
          </IonItem>
        </IonList>
        <p className="arvelle-care-footer">A unique name for this token.</p>
        <div style={{ padding: '0 20px' }}>
          <IonButton expand="block" onClick={() => void generate()}>
            Generate
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
});
