/*
 * Shows the account page and carries out its actions: binding and unbinding WeChat, resetting the
 * password, renaming the sender, and deleting the account. The page draws from AccountService's
 * current user, and most actions follow one path: ask if needed, show a spinner, call the backend,
 * dismiss the spinner, then report with a toast. Backend calls hand back a result object that is
 * tested with isValue or isError. After WeChat and sender name changes the user is fetched again
 * in the background, so the observer page catches up with the server.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { chevronForward, copyOutline, logoWechat } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';

import { showInputDialog } from '../../components/input_dialog.tsx';
import { buildTag } from '../../components/kv.tsx';
import { loading, progressTipToast, toast } from '../../components/toast/index.tsx';
import { errMessage, functions } from '../../net/net.ts';
import { Users } from '../../net/users.ts';
import { copyText } from '../../platform/clipboard.ts';
import { AccountService } from '../../services/account.ts';
import { LocaleService } from '../../services/local.ts';
import { WechatService } from '../../services/wechat.ts';
import { debugPrint } from '../../utils/log.ts';
import { registry } from '../../utils/registry.ts';
import { canonicalLanguage, tr, translationLocale } from '../../utils/translations.ts';
import { PageBackButton, useNavigator, type Navigator } from '../sign_in/nested_navigator.tsx';
import { BindEmailPage } from './bind_email_page.tsx';
import { BindMobilePhonePage, BindMobilePhonePageController } from './bind_mobile_phone_page.tsx';
import { chooseAction } from './sheets.tsx';
import { ResetPasswordPage, ResetPasswordPageController } from './reset_password_page.tsx';
import { eraseLocalData } from './erase_local_data.ts';
import { returnToFreshHome } from './fresh_home.ts';
import './profile_page.css';

/**
 * Translucent, so the tag's background blends with the row beneath it in either theme.
 */
const VERIFIED_GREEN = 'rgba(52, 199, 89, 0.18)';

/**
 * Looked up on every call and not kept in a module constant: nothing is needed from the registry
 * at import time, and a service registered later, as the tests do between cases, is picked up.
 */
function account(): AccountService {
  return registry.find(AccountService);
}

/**
 * Decides whether the phone section is shown. LocaleService has the say when registered; without
 * it the translation locale is used, and a null locale counts as not Chinese.
 */
function isChinese(): boolean {
  const service = registry.tryFind(LocaleService);
  if (service) return service.isZH;
  const locale = translationLocale();
  return locale !== null && canonicalLanguage(locale.languageCode) === 'zh';
}

/**
 * The unverified tag passes no colours and so takes buildTag's defaults.
 */
function verifiedTag(verified: boolean): ReactNode {
  return verified
    ? buildTag(tr('Verified'), VERIFIED_GREEN, 'rgb(36, 138, 61)')
    : buildTag(tr('Unverified'));
}

/**
 * One element shared by several rows; React elements are immutable, so reusing it is fine.
 */
const chevron = <IonIcon slot="end" icon={chevronForward} className="arvelle-chevron" />;

/** WeChat: unbind when bound, otherwise authorise and bind. */
export async function onTapWechat(): Promise<void> {
  const user = account().currentUser;
  if (!user) return;
  // The binding state read at the tap picks the branch: a bound account can only be unbound here,
  // and binding another WeChat takes a second tap afterwards.
  if (user.hasBindWechat) {
    const choice = await chooseAction(
      tr('Do you want to unbind WeChat?'),
      [{ text: tr('Unbind'), value: 'unbind', destructive: true }],
      tr('Cancel'),
    );
    // Any answer but 'unbind', including undefined from a cancelled sheet, ends here before a
    // request is sent.
    if (choice !== 'unbind') return;
    const spinner = loading();
    const r = await Users.unbindWeChat(user.objectId);
    await spinner.dismiss();
    if (r.isValue) toast({ succeed: [tr('Unbind'), tr('WeChat'), tr('Succeed')].join(' ') });
    else toast({ error: [tr('Unbind'), tr('WeChat'), tr('Failed')].join(' ') });
    // Runs after failure too, since the server's state is what counts. It is not awaited, and a
    // failed reload is only logged, so it cannot replace the toast already shown.
    account()
      .refetchUserFromServer()
      .catch((e) => debugPrint('reload after unbind:', e));
    return;
  }
  const wechat = registry.find(WechatService);
  if (!wechat.supportWechat) {
    toast({ warning: tr('WeChat is not available') });
    return;
  }
  // The callback binds to the user captured at the tap. The binding runs in its own async function
  // that the callback does not return, so callers must not take the end of onTapWechat to mean
  // that the binding is finished.
  await wechat.requireAuth((response) => {
    const code = response.code;
    // An answer without a code leaves nothing to bind, so it ends without a spinner, request or
    // toast.
    if (!code) return;
    void (async () => {
      const spinner = loading();
      const r = await Users.bindWeChat(user.objectId, code);
      // Started before the result is examined, so the user is reloaded whether binding worked or
      // not.
      account()
        .refetchUserFromServer()
        .catch((e) => debugPrint('reload after bind:', e));
      await spinner.dismiss();
      if (r.isValue) toast({ succeed: [tr('Bind'), tr('WeChat'), tr('Succeed')].join(' ') });
      else toast({ error: [tr('Bind'), tr('WeChat'), tr('Failed')].join(' ') });
    })();
  });
}

/** Password reset by e-mail or SMS, whichever channel is verified (asking when both are). */
export async function resetPassword(navigator: Navigator): Promise<void> {
  const user = account().currentUser;
  if (!user) return;
  // Stays undefined when neither channel is verified or the sheet is cancelled. With both verified
  // the sheet decides; with just the e-mail verified, 'email' is taken without asking.
  let channel: 'email' | 'sms' | undefined;
  if (user.emailVerified && user.mobilePhoneVerified) {
    channel = await chooseAction(
      tr('Reset Password'),
      [
        { text: tr('Reset via Email'), value: 'email' as const },
        { text: tr('Reset via Mobile Phone'), value: 'sms' as const },
      ],
      tr('Cancel'),
    );
  } else if (user.emailVerified) {
    channel = 'email';
  } else if (user.mobilePhoneVerified) {
    channel = 'sms';
  }
  if (!channel) return;
  const spinner = loading();
  if (channel === 'email') {
    const r = await Users.requestPasswordReset(user.email ?? '');
    await spinner.dismiss();
    if (r.isValue) toast({ succeed: tr('Reset Password Email Sent') });
    else toast({ error: tr('Reset Password Email Failed') });
    return;
  }
  // Kept in a variable because the reset page must work with the very number the code was sent to.
  const number = user.mobilePhoneNumber ?? '';
  const r = await Users.requestPasswordResetBySmsCode(number);
  await spinner.dismiss();
  // A failed SMS stops here: the next page would ask for a code that was never sent. The e-mail
  // branch needs no such page, as its flow ends with the toast.
  if (r.isError) {
    toast({ error: tr('Reset Password SMS Failed') });
    return;
  }
  await navigator.push(<ResetPasswordPage controller={new ResetPasswordPageController(number)} />);
}

/** Deletes the account on the backend, then everything this device kept. */
export async function _deleteAccount(): Promise<void> {
  // Expects the confirmation to have happened already; confirmDeleteAccount is the caller that
  // asks.
  if (!account().hasLoggedIn) return;
  const [progress] = progressTipToast();
  const r = await functions('delete_account');
  // The backend goes first. When it refuses, session, settings and records on the device are still
  // untouched, and the user sees the server's message and can try again.
  if (r.isError) {
    await progress.dismiss();
    toast({ error: errMessage(r) });
    return;
  }
  // Must finish before returnToFreshHome reloads the app. eraseLocalData waits for the logout it
  // started, so the reloaded app does not find the old session.
  await eraseLocalData();
  await progress.dismiss();
  await returnToFreshHome();
}

async function confirmDeleteAccount(): Promise<void> {
  const choice = await chooseAction(
    tr('Please Confirm'),
    [{ text: tr('Yes, Delete it'), value: 'delete', destructive: true }],
    tr('Cancel'),
    tr('Are you sure you want to delete your account?'),
  );
  // Only the explicit 'delete' answer goes on; a cancelled sheet falls through without effect.
  if (choice === 'delete') await _deleteAccount();
}

async function onToggleRecommendations(on: boolean): Promise<void> {
  const spinner = loading();
  // The switch and the stored flag have opposite meanings: switching recommendations on (on =
  // true) stores ignore = false. The page negates the flag in the same way when it sets the
  // switch.
  await account().ignorePersonalizedRecommendations(!on);
  await spinner.dismiss();
}

/** The name receivers are told a capsule is from; asked before the first post when unset. */
async function onTapSenderName(): Promise<void> {
  const user = account().currentUser;
  if (!user) return;
  const name = await showInputDialog(
    tr('Your name'),
    'How will your receivers know you?',
    user.senderName,
  );
  // undefined means the dialog was left without an answer. Names are compared after trimming, so
  // entering "Ann " over a stored "Ann" sends nothing.
  if (name === undefined || name.trim() === user.senderName) return;
  const spinner = loading();
  const r = await Users.update(user.objectId, { senderName: name.trim() });
  await spinner.dismiss();
  if (!r.isValue) {
    toast({ error: errMessage(r) });
    return;
  }
  // Updates the local user at once, so the row need not wait for the reload below. An emptied name
  // is stored as null here, and the row shows "Not set".
  user.update('senderName', name.trim() || null);
  account()
    .refetchUserFromServer()
    .catch((e) => debugPrint('reload after sender name:', e));
}

async function onTapCopyAccount(shortId: string): Promise<void> {
  // The toast depends on copyText's answer, so no success is claimed when copying did not work.
  if (await copyText(shortId)) toast({ succeed: tr('Arvelle Account Copied') });
}

/** The logged-in user's account number, contact channels, WeChat, settings and deletion. */
export const ProfilePage = observer(function ProfilePage() {
  const navigator = useNavigator();
  const user = account().currentUser;
  // A boolean and not the user object, because the effect below depends on it: reloading the user
  // then does not remove and re-add the listeners, while logging in or out does.
  const loggedIn = user !== undefined;
  const notLoggedIn = buildTag(tr('Not logged in'));

  // Three outcomes: a "Not logged in" tag, null for a user without a number, or the verification
  // tag. Null makes the row draw the chevron instead, and the e-mail row works the same way.
  const phoneEnd = !loggedIn
    ? notLoggedIn
    : !user.mobilePhoneNumber
      ? null
      : verifiedTag(user.mobilePhoneVerified);
  const emailEnd = !loggedIn ? notLoggedIn : !user.email ? null : verifiedTag(user.emailVerified);
  // Only matters while WeChat is unbound. A bound account shows "Bound" even where WeChat is not
  // available, and can still be unbound.
  const wechatOffered = registry.tryFind(WechatService)?.supportWechat ?? false;
  const wechatEnd = !loggedIn ? (
    notLoggedIn
  ) : user.hasBindWechat ? (
    buildTag(tr('Bound'))
  ) : wechatOffered ? null : (
    <IonNote data-testid="wechat-unavailable">{tr('WeChat is not available')}</IonNote>
  );

  // Back from the mail app with the link opened: show "Verified" without a trip away and back.
  useEffect(() => {
    if (!loggedIn) return;
    const refresh = () => {
      // visibilitychange fires on leaving as well as on returning; this lets only the return cause
      // a reload.
      if (document.visibilityState !== 'visible') return;
      account()
        .refetchUserFromServer()
        .catch((e) => debugPrint('refresh on return:', e));
    };
    document.addEventListener('visibilitychange', refresh);
    // A window can regain focus without having been hidden, for instance when another window
    // merely covered it, and visibilitychange alone would miss that.
    window.addEventListener('focus', refresh);
    return () => {
      document.removeEventListener('visibilitychange', refresh);
      window.removeEventListener('focus', refresh);
    };
  }, [loggedIn]);

  // Hands over the current number, or undefined when none is bound or nobody is logged in.
  const openPhone = () =>
    void navigator.push(
      <BindMobilePhonePage
        controller={new BindMobilePhonePageController(user?.mobilePhoneNumber)}
      />,
    );
  const openEmail = () => void navigator.push(<BindEmailPage />);

  return (
    <IonPage className="arvelle-profile">
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <PageBackButton text={tr('Back')} />
          </IonButtons>
          <IonTitle>{tr('Profile')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light">
        <IonHeader collapse="condense">
          <IonToolbar color="light">
            <IonTitle size="large">{tr('Profile')}</IonTitle>
          </IonToolbar>
        </IonHeader>

        <IonList inset>
          <IonItem
            button
            detail={false}
            onClick={() => user && void onTapCopyAccount(user.shortId)}
          >
            <IonLabel>{tr('Arvelle Account')}</IonLabel>
            <IonNote slot="end" data-testid="short-id">
              {user?.shortId ?? ''}
            </IonNote>
            <IonIcon slot="end" icon={copyOutline} className="arvelle-copy-icon" />
          </IonItem>
        </IonList>

        <IonListHeader className="arvelle-section-header">
          <IonLabel>{tr('Contact Information')}</IonLabel>
        </IonListHeader>

        {isChinese() && (
          <>
            <IonList inset data-testid="phone-section">
              <IonItem button detail={false} data-testid="phone-row" onClick={openPhone}>
                <IonLabel>
                  {tr('Mobile Phone')}
                  <span className="arvelle-row-value">
                    {user?.mobilePhoneNumber || tr('unbind')}
                  </span>
                </IonLabel>
                {phoneEnd ? <span slot="end">{phoneEnd}</span> : chevron}
              </IonItem>
            </IonList>
            <p className="arvelle-footer">
              {tr(
                "After binding your mobile number, you can log in to your account using a mobile verification code. Additionally, if you haven't logged in for a long time, we will also send you reminders via SMS to your mobile phone.",
              )}
            </p>
          </>
        )}

        <IonList inset data-testid="email-section">
          <IonItem button detail={false} data-testid="email-row" onClick={openEmail}>
            <IonLabel>
              {tr('Email')}
              <span className="arvelle-row-value">{user?.email || tr('unbind')}</span>
            </IonLabel>
            {emailEnd ? <span slot="end">{emailEnd}</span> : chevron}
          </IonItem>
        </IonList>
        <p className="arvelle-footer">
          {tr(
            "After binding email, you can login with email password. We will also remind you via email if you haven't signed in for a long time.",
          )}
        </p>

        {loggedIn && (
          <>
            <IonList inset data-testid="sender-name-section">
              <IonItem
                button
                detail={false}
                data-testid="sender-name-row"
                onClick={() => void onTapSenderName()}
              >
                <IonLabel>
                  {tr('Sender name')}
                  <span className="arvelle-row-value">{user.senderName || tr('Not set')}</span>
                </IonLabel>
                {chevron}
              </IonItem>
            </IonList>
            <p className="arvelle-footer">
              {tr(
                'Receivers are told your capsules are from this name, unless a capsule is posted anonymously.',
              )}
            </p>
          </>
        )}

        {(user?.emailVerified || user?.mobilePhoneVerified) && (
          <IonList inset>
            <IonItem
              button
              detail={false}
              data-testid="reset-row"
              onClick={() => void resetPassword(navigator)}
            >
              <IonLabel>{tr('Reset Password')}</IonLabel>
              {chevron}
            </IonItem>
          </IonList>
        )}

        <IonListHeader className="arvelle-section-header">
          <IonLabel>{tr('Social Account')}</IonLabel>
        </IonListHeader>
        <IonList inset>
          <IonItem
            button
            detail={false}
            data-testid="wechat-row"
            onClick={() => void onTapWechat()}
          >
            <IonIcon slot="start" icon={logoWechat} className="arvelle-wechat-icon" />
            <IonLabel>{tr('WeChat')}</IonLabel>
            {wechatEnd ? <span slot="end">{wechatEnd}</span> : chevron}
          </IonItem>
        </IonList>

        <IonListHeader className="arvelle-section-header">
          <IonLabel>{tr('System')}</IonLabel>
        </IonListHeader>
        <IonList inset>
          <IonItem>
            <IonToggle
              checked={!(user?.ignorePersonalizedRecommendations ?? false)}
              onIonChange={(e) => void onToggleRecommendations(e.detail.checked)}
            >
              {tr('Personalized Recommendations')}
            </IonToggle>
          </IonItem>
        </IonList>
        <p className="arvelle-footer">
          {tr('If you turn it off, you will lose the missed sign-in/expiration reminder')}
        </p>

        <IonList inset>
          <IonItem
            button
            detail={false}
            data-testid="delete-row"
            onClick={() => void confirmDeleteAccount()}
          >
            <IonLabel color="danger">{tr('Delete Account')}</IonLabel>
            {chevron}
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
});
