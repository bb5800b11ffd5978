/*
 * Draws the e-mail field and its menu and connects them to a controller that holds the text and
 * does the requests. On mount the page gives the controller its close, focus and blur callbacks,
 * then focuses the field if the controller asks for it. Typing flows into the controller and
 * returns as the field's value through the observer. Enter submits, while the menu, present when
 * an address is stored, starts an edit or resends the mail.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../../components/ionic_on_demand.tsx';
import { ellipsisHorizontalCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';

import { buildTag } from '../../components/kv.tsx';
import { AccountService } from '../../services/account.ts';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';
import { PageBackButton, useClosePage } from '../sign_in/nested_navigator.tsx';
import { BindEmailPageController } from './bind_email_controller.ts';
import { chooseAction } from './sheets.tsx';

export { BindEmailPageController } from './bind_email_controller.ts';

export const BindEmailPage = observer(function BindEmailPage({
  controller: given,
}: {
  /**
   * Optional, so a caller may pass in a prepared controller; otherwise the page makes its own.
   */
  controller?: BindEmailPageController;
}) {
  // The initialiser runs at mount, so the draft text survives re-renders and a different
  // `controller` prop passed later is not picked up.
  const [controller] = useState(() => given ?? new BindEmailPageController());
  const close = useClosePage();
  const input = useRef<HTMLIonInputElement>(null);
  const user = registry.find(AccountService).currentUser;
  const hasEmail = !!user?.email;

  useEffect(() => {
    // Set before any request can start from here; the controller ignores replies while this is
    // false.
    controller.mounted = true;
    controller.closePage = () => close();
    // Deferred by 50 ms because `requestEdit` calls it as soon as the menu choice has been
    // delivered.
    controller.focus = () => setTimeout(() => void input.current?.setFocus(), 50);
    // IonInput wraps a native input, which is obtained through a promise; the blur has to go to
    // that inner element.
    controller.blur = () => void input.current?.getInputElement().then((el) => el.blur());
    let t: ReturnType<typeof setTimeout> | undefined;
    // The longer wait gives the page time to arrive before the focus moves. With an address stored
    // and no edit requested, no timer is set.
    if (controller.wantsFocus) t = setTimeout(() => void input.current?.setFocus(), 400);
    return () => {
      // Cancels the opening focus if the page goes away within the 400 ms.
      if (t) clearTimeout(t);
      controller.mounted = false;
    };
  }, [controller, close]);

  const onTapMenu = async () => {
    const actions: { text: string; value: 'modify' | 'resend' }[] = [
      { text: tr('Modify email'), value: 'modify' },
    ];
    // A verified address needs no further mail, so its menu offers just the edit.
    if (!user?.emailVerified) {
      actions.push({ text: tr('Resend verification email'), value: 'resend' });
    }
    const choice = await chooseAction(tr('Email'), actions, tr('Cancel'));
    // Cancelling yields neither value, so both branches are skipped.
    if (choice === 'modify') controller.requestEdit();
    else if (choice === 'resend') await controller.resend();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <PageBackButton text={tr('Profile')} />
          </IonButtons>
          <IonTitle>{tr('Email')}</IonTitle>
          {hasEmail && (
            <IonButtons slot="end">
              <IonButton aria-label={tr('Email')} onClick={() => void onTapMenu()}>
                <IonIcon slot="icon-only" icon={ellipsisHorizontalCircle} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent color="light">
        <IonList inset>
          <IonItem>
            {hasEmail && (
              <span slot="start">
                {user.emailVerified
                  ? buildTag(tr('Verified'), 'rgba(52, 199, 89, 0.18)', 'rgb(36, 138, 61)')
                  : buildTag(tr('Unverified'))}
              </span>
            )}
            <IonInput
              ref={input}
              data-testid="email-input"
              aria-label={tr('Email')}
              type="email"
              inputmode="email"
              enterkeyhint="done"
              autocapitalize="off"
              placeholder="name@example.com"
              value={controller.text}
              onIonInput={(e) => controller.setText(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                // The page has no save button; this key is what submits the address.
                if (e.key === 'Enter') void controller.onSubmit();
              }}
            />
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
});
