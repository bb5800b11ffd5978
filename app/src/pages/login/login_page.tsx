/*
 * Shows the login form in a full-screen dialog and hands the logged-in user back to whoever opened
 * it. Typed text goes straight into the LoginController, which also decides whether the button is
 * enabled and performs the login. On mount the page gives the controller its callbacks for closing
 * and dropping focus, so the controller can steer the page without knowing about React or the
 * dialog.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonNote,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../../components/ionic_on_demand.tsx';
import { close as closeIcon } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';

import type { ArvelleUser } from '../../models/user.ts';
import { focusOnceShown } from '../../utils/focus.ts';
import { tr } from '../../utils/translations.ts';
import { showFullScreenDialog, useCloseDialog } from '../sign_in/full_screen_dialog.tsx';
import { LoginController, type LoginOptions } from './login_controller.ts';
import './login_page.css';

export { LoginController } from './login_controller.ts';

/** Opens the login page on its own (not from the sign-up page); resolves when it closes. */
export async function showLoginPage(options: LoginOptions = {}): Promise<ArvelleUser | undefined> {
  // The promise carries whatever `close` was given: the saved user after a successful login, or
  // undefined from the close button.
  return showFullScreenDialog<ArvelleUser>(<LoginPage controller={new LoginController(options)} />);
}

/**
 * The caller creates and owns the controller; the page must be rendered where `useCloseDialog` can
 * reach its dialog.
 */
export const LoginPage = observer(function LoginPage({
  controller,
}: {
  controller: LoginController;
}) {
  const close = useCloseDialog<ArvelleUser>();
  const accountRef = useRef<HTMLIonInputElement>(null);
  const passwordRef = useRef<HTMLIonInputElement>(null);

  // Until this has run, the controller's callbacks are empty functions and `mounted` is false, so
  // a login would neither close the page nor show a failure.
  useEffect(() => {
    controller.mounted = true;
    controller.closePage = (user) => close(user);
    controller.blurAll = () => {
      for (const r of [accountRef, passwordRef]) {
        // The native input is obtained through a promise, so the blur happens slightly after
        // `blurAll` returns; a row whose ref is empty is skipped.
        void r.current?.getInputElement().then((el) => el.blur());
      }
    };
    // With the account filled in, the password is what is left to type.
    const first = controller.account ? passwordRef : accountRef;
    // The account is read when the effect runs and is not among its dependencies, so typing in
    // that field does not move the focus away.
    const cancelFocus = focusOnceShown(() => void first.current?.setFocus(), 400);
    return () => {
      // Cancelled on cleanup so that a focus still pending is not applied to a page that has gone.
      cancelFocus();
      // A login that fails after the page has closed then shows no toast over another screen.
      controller.mounted = false;
    };
  }, [controller, close]);

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={tr('Close')} onClick={() => close(undefined)}>
              <IonIcon slot="icon-only" icon={closeIcon} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <h1 style={{ fontWeight: 700, fontSize: 32, textAlign: 'center' }}>{tr('Arvelle')}</h1>
        {controller.notice && (
          <div className="arvelle-login-notice" role="alert">
            <strong>{tr('You have been logged out')}</strong>
            <p>{controller.notice}</p>
          </div>
        )}
        <IonList inset>
          <IonItem>
            <IonInput
              ref={accountRef}
              label={tr('Account')}
              placeholder={tr('Phone / Email / Username')}
              autocorrect="off"
              autocapitalize="off"
              spellcheck={false}
              enterkeyhint="next"
              value={controller.account}
              onIonInput={(e) => controller.setAccount(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void passwordRef.current?.setFocus();
              }}
            />
          </IonItem>
          <IonItem>
            <IonInput
              ref={passwordRef}
              label={tr('Password')}
              placeholder={tr('Required')}
              type="password"
              enterkeyhint="go"
              value={controller.password}
              onIonInput={(e) => controller.setPassword(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                // Enter bypasses the button's disabled state, so the guard on `canLogin` inside
                // `login` is what stops an empty password from being sent.
                if (e.key === 'Enter') void controller.login();
              }}
            />
          </IonItem>
        </IonList>
        <IonNote className="ion-padding-horizontal" style={{ display: 'block', fontSize: 13 }}>
          手机号请带国家码 例如 +86139xxxxxxxx
        </IonNote>
        <div className="ion-padding">
          <IonButton
            expand="block"
            disabled={!controller.canLogin}
            onClick={() => void controller.login()}
          >
            {tr('Log In')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
});
