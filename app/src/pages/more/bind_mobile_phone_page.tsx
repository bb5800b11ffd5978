/*
 * Shows the phone number field and, once a code has been requested, a code field with a resend
 * button below it. The controller's `showPinRow` decides between the two stages, and the observer
 * redraws the page when it changes. Effects give the controller its callbacks and mark it as
 * mounted; leaving the page clears that mark and stops the resend countdown.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';

import { CodeField, type CodeFieldHandle } from '../../components/code_field.tsx';
import { ResendButton } from '../../components/resend_countdown.tsx';
import { PhoneNumberField } from '../../components/phone_number_field.tsx';
import { tr } from '../../utils/translations.ts';
import { PageBackButton, useClosePage } from '../sign_in/nested_navigator.tsx';
import { BindMobilePhonePageController } from './bind_mobile_phone_controller.ts';

export { BindMobilePhonePageController } from './bind_mobile_phone_controller.ts';

export const BindMobilePhonePage = observer(function BindMobilePhonePage({
  controller,
}: {
  /**
   * Supplied by the caller, which should keep the same instance across renders: a new one reruns
   * the effect and starts with its own empty state.
   */
  controller: BindMobilePhonePageController;
}) {
  const close = useClosePage();
  // Stays null until the code row is rendered, hence the optional call when focusing.
  const code = useRef<CodeFieldHandle>(null);
  useEffect(() => {
    controller.mounted = true;
    controller.closePage = () => close();
    // The controller calls this right after revealing the code row. The 50 ms let React render the
    // field first; an immediate call would find no handle.
    controller.focusCode = () => setTimeout(() => code.current?.focus(), 50);
    return () => {
      controller.mounted = false;
      // Ends the countdown with the page, so it does not keep running for a view that is gone.
      // This cleanup also runs when `close` or the controller changes.
      controller.resend.stop();
    };
  }, [controller, close]);

  // Save is in the toolbar until the code row appears; from then on the resend button calls the
  // same `onTapSave`, so a repeated request passes through the same number checks as the first.
  // Completing the code submits it without a further button.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <PageBackButton text={tr('Profile')} />
          </IonButtons>
          <IonTitle>{tr('MobilePhone')}</IonTitle>
          {!controller.showPinRow && (
            <IonButtons slot="end">
              <IonButton
                strong
                data-testid="phone-save"
                onClick={() => void controller.onTapSave()}
              >
                {tr('Save')}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent color="light">
        <IonList inset>
          <PhoneNumberField state={controller.phoneController} />
        </IonList>
        {controller.showPinRow && (
          <>
            <IonListHeader>
              <IonLabel>{tr('Verification code')}</IonLabel>
            </IonListHeader>
            <CodeField
              handle={code}
              label={tr('Verification code')}
              onComplete={(c) => void controller.onCompletePinInput(c)}
            />
            <div className="ion-padding-horizontal">
              <ResendButton
                countdown={controller.resend}
                onResend={() => void controller.onTapSave()}
              />
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
});
