/*
 * Runs the sign-up flow, from offering the page to returning whoever is logged in at the end.
 * `showSignUpPage` first tries to refresh an existing login and otherwise opens a full-screen
 * dialog whose nested navigator holds the sign-up screen. The screen connects its controller to
 * that dialog and navigator; quick and WeChat sign-up then share one path that saves the user,
 * starts push registration, may offer the profile page and closes the dialog. AccountService holds
 * the shared state, and callers get their answer from it.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { close as closeIcon, logoWechat } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef } from 'react';

import { progressTipToast, toast } from '../../components/toast/index.tsx';
import { NetResult, errMessage, type JsonValue } from '../../net/net.ts';
import { Users } from '../../net/users.ts';
import { AccountService } from '../../services/account.ts';
import type { ArvelleUser } from '../../models/user.ts';
import { registerPushService } from '../../services/cloud_push.ts';
import { WechatService } from '../../services/wechat.ts';
import { debugPrint } from '../../utils/log.ts';
import { presentOverlay } from '../../utils/navigation.tsx';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';
import { ProfilePage } from '../more/profile_page.tsx';
import { LoginController, LoginPage } from '../login/login_page.tsx';
import { showFullScreenDialog, useCloseDialog } from './full_screen_dialog.tsx';
import { NestedNavigator, useNavigator, type Navigator } from './nested_navigator.tsx';
import './sign_up_page.css';

/** Asks whether to fill in the profile now; cannot be dismissed by tapping outside. */
export async function askToCompleteProfileDialog(): Promise<boolean> {
  const answer = await presentOverlay<boolean>((close) => (
    <IonAlert
      isOpen
      backdropDismiss={false}
      header={tr('Quick Sign-Up') + tr('Succeed')}
      message={tr('Would you like to complete your profile now?')}
      buttons={[
        { text: tr('Later'), role: 'cancel', handler: () => close(false) },
        { text: tr('quick_sign_to_update_profile'), handler: () => close(true) },
      ]}
      onDidDismiss={(e) => close(e.detail.role === 'cancel' ? false : (e.detail.data as boolean))}
    />
  ));
  // Only an explicit true counts as yes, so an overlay that ends without an answer skips the
  // profile.
  return answer === true;
}

export interface SignUpControllerDeps {
  confirmCompleteProfile?: () => Promise<boolean>;
  registerPush?: () => Promise<void>;
}

export class SignUpController {
  /** Set by the page while it is shown. */
  mounted = false;
  /**
   * Does nothing until SignUpScreen's effect assigns it, as with `openProfile`, so the controller
   * can also run without a page.
   */
  closePage: (user?: ArvelleUser) => void = () => {};
  openProfile: () => Promise<void> = async () => {};

  constructor(
    readonly askToCompleteProfile: boolean,
    private readonly _deps: SignUpControllerDeps = {},
  ) {}

  private get _account(): AccountService {
    return registry.find(AccountService);
  }

  /** Quick sign-up: a new anonymous user. */
  async signUp(): Promise<void> {
    const [progress] = progressTipToast();
    const r = await Users.anonymous();
    // Taken down before the result is handled, so the progress toast does not linger behind an
    // error or the profile question.
    await progress.dismiss();
    await this._handleSignUpResult(r);
  }

  async wechatSinUp(): Promise<void> {
    const wechat = registry.find(WechatService);
    // This resolves once the request has gone out, not when the user has signed up; the rest
    // happens in the callback when the answer arrives. An answer carrying a different state does
    // not get this far.
    await wechat.requireAuth((response) => {
      const code = response.code;
      // An answer without a code ends here without a request or a message, and the page stays open
      // for another try.
      if (!code) return;
      void (async () => {
        const [progress] = progressTipToast();
        const r = await Users.loginByWeChat(code);
        await progress.dismiss();
        await this._handleSignUpResult(r);
      })();
    });
  }

  private async _handleSignUpResult(r: NetResult<JsonValue>): Promise<void> {
    // The page is not closed on failure, so the user can try again: a 429 with "Too many
    // requests." shows that text and nothing else happens.
    if (r.isError) {
      if (this.mounted) toast({ error: errMessage(r) });
      return;
    }
    // A call that succeeds but brings no user is handled as a failure too, because there would be
    // nothing to save.
    if (!r.value || r.value.isNull) {
      toast({ error: tr('Unknown error') });
      return;
    }
    await this._processUserJson(r.value);
  }

  async _processUserJson(userJson: JsonValue): Promise<void> {
    // Must come first: the profile page and the final `closePage` both rely on the account already
    // holding the new user.
    const user = await this._account.save(userJson);
    const register = this._deps.registerPush ?? registerPushService;
    // Not awaited, so slow push registration does not hold up sign-up. Starting from a resolved
    // promise sends a synchronous throw to the same `catch` as a rejection.
    Promise.resolve()
      .then(register)
      .catch((e) => debugPrint('push registration after sign-up failed:', e));
    if (this.askToCompleteProfile) {
      const yes = await (this._deps.confirmCompleteProfile ?? askToCompleteProfileDialog)();
      // Waits until the profile page is closed again; closing the dialog earlier would take that
      // page away with it.
      if (yes) await this.openProfile();
    }
    // Reads the account again because the profile page may have changed the user since `save`; the
    // saved user is the fallback.
    this.closePage(this._account.currentUser ?? user);
  }
}

const SignUpScreen = observer(function SignUpScreen({
  controller,
}: {
  controller: SignUpController;
}) {
  const closeDialog = useCloseDialog<ArvelleUser>();
  // Inside SignUpPage this is the nested navigator, so the profile opens within the dialog rather
  // than beneath it.
  const navigator: Navigator = useNavigator();
  const wechat = registry.tryFind(WechatService);
  const titleRef = useRef<HTMLHeadingElement>(null);

  // Runs again whenever `closeDialog` changes; the cleanup clears `mounted` and the new run sets
  // it straight back.
  useEffect(() => {
    controller.mounted = true;
    controller.closePage = (user) => closeDialog(user);
    controller.openProfile = async () => {
      await navigator.push(<ProfilePage />);
    };
    return () => {
      controller.mounted = false;
    };
  }, [controller, closeDialog, navigator]);

  const onTapLogin = async () => {
    const user = await showFullScreenDialog<ArvelleUser>(
      <LoginPage controller={new LoginController()} />,
    );
    // Login opens in a second dialog on top. A user coming back closes this one as well;
    // dismissing login leaves the sign-up screen as it was.
    if (user) closeDialog(user);
  };

  return (
    <IonPage className="arvelle-sign-up">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={tr('Close')} onClick={() => closeDialog(undefined)}>
              <IonIcon slot="icon-only" icon={closeIcon} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="arvelle-sign-up-body">
          <h1 ref={titleRef} className="arvelle-sign-up-title">
            {tr('Arvelle')}
          </h1>
          <p className="arvelle-sign-up-reason">{tr('sign_up_reason')}</p>
          <div className="arvelle-sign-up-actions">
            {wechat?.supportWechat && (
              <IonButton
                className="arvelle-wechat-button"
                fill="outline"
                expand="block"
                onClick={() => void controller.wechatSinUp()}
              >
                <IonIcon slot="start" icon={logoWechat} />
                {tr('Sign Up with WeChat')}
              </IonButton>
            )}
            <IonButton expand="block" onClick={() => void controller.signUp()}>
              {tr('Quick Sign-Up')}
            </IonButton>
          </div>
          <IonButton
            className="arvelle-sign-up-login"
            fill="clear"
            onClick={() => void onTapLogin()}
          >
            {/* One text run: the button lays its children out as flex items, which would drop
                the blank before "Log In". */}
            <span>
              {tr('Already have an account? ')}
              <b>{tr('Log In')}</b>
            </span>
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
});

/** The sign-up flow: its own navigator with "/" (sign-up) and "/profile". */
export function SignUpPage({ controller }: { controller: SignUpController }) {
  // NestedNavigator memoizes its root element on this function, so it has to stay the same between
  // renders.
  const root = useMemo(() => () => <SignUpScreen controller={controller} />, [controller]);
  return <NestedNavigator root={root} />;
}

/** Refreshes the logged-in user, or offers the sign-up page; yields whoever is logged in. */
export async function showSignUpPage(
  askToCompleteProfile: boolean,
): Promise<ArvelleUser | undefined> {
  const account = registry.find(AccountService);
  if (account.hasLoggedIn) {
    try {
      // The `await` matters: returning the bare promise would let a rejection escape this `try`.
      return await account.refetchUserFromServer();
    } catch (e) {
      debugPrint('refreshing the user failed:', e);
    }
  }
  // A refused session leads to the login page, not to a second, empty account.
  if (account.sessionEnding) {
    // Waits for the session to finish ending, then reports whoever is logged in by then, possibly
    // nobody.
    await account.sessionEnding;
    return account.currentUser;
  }
  await showFullScreenDialog(
    <SignUpPage controller={new SignUpController(askToCompleteProfile)} />,
  );
  // The dialog's own result is ignored; reading the account covers sign-up and login alike, and
  // gives no user when the dialog was dismissed with nobody logged in.
  return registry.find(AccountService).currentUser;
}
