/*
 * Shows the form for the SMS code and the new password, and leaves the requests to the controller
 * it receives. An effect hands the controller this page's close and focus functions, so the
 * controller can leave the page or move focus without holding any component. Typed text goes into
 * the controller's observables, and the observer wrapper renders the button again when `canReset`
 * changes.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../../components/ionic_on_demand.tsx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';

import { CodeField, type CodeFieldHandle } from '../../components/code_field.tsx';
import { ResendButton } from '../../components/resend_countdown.tsx';
import { focusOnceShown } from '../../utils/focus.ts';
import { tr } from '../../utils/translations.ts';
import { PageBackButton, useClosePage } from '../sign_in/nested_navigator.tsx';
import { ResetPasswordPageController } from './reset_password_controller.ts';

export { ResetPasswordPageController } from './reset_password_controller.ts';

export const ResetPasswordPage = observer(function ResetPasswordPage({
  controller,
}: {
  controller: ResetPasswordPageController;
}) {
  const close = useClosePage();
  const code = useRef<CodeFieldHandle>(null);
  const password = useRef<HTMLIonInputElement>(null);
  // Runs again when `controller` or `close` changes; the earlier run's cleanup comes first, so the
  // countdown is stopped then too, not just on leaving.
  useEffect(() => {
    // `resendCode` reads this after its request returns and passes it on to the countdown with the
    // result.
    controller.mounted = true;
    controller.closePage = () => close();
    // The ref is null before the input is attached and after it is gone, hence the optional call.
    controller.focusPassword = () => void password.current?.setFocus();
    const cancelFocus = focusOnceShown(() => code.current?.focus(), 400);
    // Covers leaving without a reset. After a successful reset the controller has already stopped
    // the countdown before closing the page, so `stop` is then called twice.
    return () => {
      cancelFocus();
      controller.mounted = false;
      controller.resend.stop();
    };
  }, [controller, close]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <PageBackButton text={tr('Profile')} />
          </IonButtons>
          <IonTitle>{tr('Reset Password')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent color="light">
        <IonListHeader>
          <IonLabel>{tr('Verification code')}</IonLabel>
        </IonListHeader>
        <CodeField
          handle={code}
          label={tr('Verification code')}
          onChange={(c) => controller.setCode(c)}
          onComplete={() => controller.focusPassword()}
        />
        <div className="ion-padding-horizontal">
          <ResendButton
            countdown={controller.resend}
            onResend={() => void controller.resendCode()}
          />
        </div>
        <IonListHeader>
          <IonLabel>{tr('New Password')}</IonLabel>
        </IonListHeader>
        <IonList inset>
          <IonItem>
            <IonInput
              ref={password}
              aria-label={tr('New Password')}
              type="password"
              placeholder={tr('Required')}
              value={controller.newPassword}
              onIonInput={(e) => controller.setNewPassword(String(e.detail.value ?? ''))}
            />
          </IonItem>
        </IonList>
        <div className="ion-padding">
          <IonButton
            expand="block"
            disabled={!controller.canReset}
            onClick={() => void controller.resetPassword()}
          >
            {tr('Reset Password')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
});
