import { action, computed, makeObservable, observable } from 'mobx';

import { toast } from '../components/toast/index.tsx';
import { appConfig } from '../config.ts';
import { ArvelleCares } from '../net/arvellecares.ts';
import {
  JsonValue,
  NetResult,
  errorText,
  setSessionLookup,
  setSessionRefusedHandler,
  type NetError,
} from '../net/net.ts';
import { Users } from '../net/users.ts';
import { ArvelleUser } from '../models/user.ts';
import { secureStore as defaultSecureStore, type SecureStore } from '../platform/secure_store.ts';
import { debugPrint } from '../utils/log.ts';
import { registry } from '../utils/registry.ts';
import { SecureKeys } from '../utils/storage_keys.ts';
import { tr } from '../utils/translations.ts';

/** A failure thrown by `refetchUserFromServer`; `error` is the result's error as it came. */
export class AccountError extends Error {
  constructor(readonly error: NetError) {
    super(errorText(error));
    this.name = 'AccountError';
  }
}

export interface RequireLoggedInOptions {
  onCancel?: () => void;
  askToCompleteProfile?: boolean;
}

/** Shows the sign-up flow when needed and yields whoever is logged in afterwards. */
export type ShowSignUpPage = (askToCompleteProfile: boolean) => Promise<ArvelleUser | undefined>;

/** Opens the login page with the account filled in and a notice above it; resolves on close. */
export type ShowLoginAgain = (account: string, notice: string) => Promise<void>;

// The backend says why it ended a session in its error text (code 211 throughout).
const SESSION_END_REASONS: Record<string, string> = {
  'The session has expired. Please log in again.':
    'You have not used Arvelle here for a long time, so for your security the session has expired. Log in again to continue; nothing you were composing is lost.',
  'The session ended because the password was changed. Please log in again.':
    'Your password was changed, so every device was logged out. Log in with the new password to continue; nothing you were composing is lost.',
  "The session ended because the account's phone number was changed. Please log in again.":
    "Your account's phone number was changed on another device, so this device was logged out. Log in again to continue; nothing you were composing is lost.",
};

/** Why the backend ended the session, as the user is told it. */
export function sessionEndedNotice(reply: JsonValue): string {
  const reason = SESSION_END_REASONS[reply.get('error').stringValue];
  return tr(
    reason ??
      'For your security your session has ended, for example because your password was reset or changed on another device. Log in again to continue; nothing you were composing is lost.',
  );
}

export interface AccountServiceDeps {
  secureStore?: SecureStore;
  /**
   * Given by whoever assembles the app: the sign-up screens sit above this service and use it.
   * Without one nobody can sign up here, and only an existing login lets an action through.
   */
  showSignUpPage?: ShowSignUpPage;
  /** Given by whoever assembles the app, like the sign-up page. */
  showLoginAgain?: ShowLoginAgain;
}

/** The record a background check-in would replay: the check-in call as this user. */
export function checkInParams(sessionToken: string): string {
  return JSON.stringify({
    headers: {
      'X-LC-Id': appConfig.appId,
      'X-LC-Key': appConfig.appKey,
      'Content-Type': 'application/json',
      'X-LC-Session': sessionToken,
    },
    url: `${appConfig.serverUrl}/1.1/functions/arvelle_care_check`,
  });
}

/** The one holder of who is logged in; persisted in the secure store across restarts. */
export class AccountService {
  currentUser: ArvelleUser | undefined = undefined;

  /** Set while the login page that follows a refused session is up; settles when it closes. */
  sessionEnding: Promise<void> | undefined = undefined;

  private readonly _store: SecureStore;
  private _restoring: Promise<void> | undefined;
  private readonly _showSignUpPage: ShowSignUpPage;
  private readonly _showLoginAgain: ShowLoginAgain;

  constructor(deps: AccountServiceDeps = {}) {
    this._store = deps.secureStore ?? defaultSecureStore;
    this._showSignUpPage = deps.showSignUpPage ?? (async () => this.currentUser);
    this._showLoginAgain = deps.showLoginAgain ?? (async () => {});
    makeObservable<AccountService, '_setUser'>(this, {
      currentUser: observable.ref,
      hasLoggedIn: computed,
      _setUser: action,
    });
  }

  get hasLoggedIn(): boolean {
    return this.currentUser !== undefined;
  }

  private _setUser(user: ArvelleUser | undefined): void {
    this.currentUser = user;
  }

  /**
   * Restores the session kept on this device. A stored user is back at once; a bare session
   * token (the fallback) is asked of the backend after start-up has drawn the home screen, and
   * `restored` settles when that answer is in. A logged-in user then checks in, unawaited.
   */
  async init(): Promise<this> {
    const stored = await this._readSecure(SecureKeys.currentUser);
    if (stored != null) {
      try {
        const json = JsonValue.parse(stored);
        if (json.raw !== null && !json.isNil) this._setUser(new ArvelleUser(json));
      } catch (e) {
        debugPrint('stored user unreadable:', e);
      }
    }
    if (this.currentUser) {
      // The check-in by opening the app; nothing waits for it and its outcome is not shown.
      void ArvelleCares.check();
      return this;
    }
    const token = await this._readSecure(SecureKeys.sessionToken);
    if (token) this._restoring = this._restoreFromToken(token);
    return this;
  }

  /**
   * Settles once the start-up's session restore is complete, the backend's answer included;
   * whatever decides on who is logged in (the login gate, the history) waits for it first.
   * It never fails: a session the backend does not confirm leaves the user logged out.
   */
  get restored(): Promise<void> {
    return this._restoring ?? Promise.resolve();
  }

  private async _restoreFromToken(token: string): Promise<void> {
    try {
      const r = await Users.me(token);
      if (r.isError) {
        debugPrint(`login failed: ${errorText(r.error!)}`);
        return;
      }
      this._setUser(r.value);
      void ArvelleCares.check();
      await this._store.set(SecureKeys.currentUser, r.value!.rawString());
    } catch (e) {
      debugPrint('restoring the session failed:', e);
    }
  }

  private async _readSecure(key: string): Promise<string | null> {
    try {
      return await this._store.get(key);
    } catch (e) {
      // An entry sealed under a key this browser no longer has reads as absent.
      debugPrint(`secure store read ${key} failed:`, e);
      return null;
    }
  }

  /** Wraps the backend's user object and makes it the current user. */
  async save(userJson: JsonValue): Promise<ArvelleUser> {
    return this._save(new ArvelleUser(userJson));
  }

  async _save(user: ArvelleUser): Promise<ArvelleUser> {
    this._setUser(user);
    await this._store.set(SecureKeys.currentUser, user.rawString());
    this._store.set(SecureKeys.checkinParams, checkInParams(user.sessionToken)).catch((e) => {
      debugPrint('check-in record not written:', e);
    });
    return user;
  }

  /** Reloads the current user; throws `AccountError` on failure. */
  async refetchUserFromServer(): Promise<ArvelleUser> {
    const user = this.currentUser;
    if (!user) throw new AccountError('please login first');
    const r = await Users.me(user.sessionToken);
    if (r.isError) throw new AccountError(r.error!);
    return this._save(r.value!);
  }

  async update(fields: {
    email?: string;
    ignorePersonalizedRecommendations?: boolean;
  }): Promise<NetResult<ArvelleUser>> {
    const user = this.currentUser;
    if (!user) return NetResult.error(tr('Please login first'));
    const r = await Users.update(user.objectId, fields);
    if (r.isError) return NetResult.error(r.error!);
    const changed = user.copy();
    if (fields.email !== undefined) {
      changed.update('emailVerified', false);
      changed.update('email', fields.email);
    }
    if (fields.ignorePersonalizedRecommendations !== undefined) {
      changed.update('ignorePersonalizedRecommendations', fields.ignorePersonalizedRecommendations);
    }
    this._save(changed).catch((e) => debugPrint('saving the updated user failed:', e));
    return NetResult.value(changed);
  }

  ignorePersonalizedRecommendations(value: boolean): Promise<NetResult<ArvelleUser>> {
    return this.update({ ignorePersonalizedRecommendations: value });
  }

  async requestEmailVerify(): Promise<NetResult<JsonValue>> {
    const user = this.currentUser;
    if (!user) return NetResult.error(tr('Please login first'));
    if (!user.email) return NetResult.error(tr('Please bind email first'));
    return Users.requestEmailVerify(user.email);
  }

  /** Forgets the session here and in the secure store; the check-in record is left. */
  async logout(): Promise<void> {
    this._setUser(undefined);
    await this._store.remove(SecureKeys.currentUser);
    await this._store.remove(SecureKeys.sessionToken);
  }

  /**
   * The backend refused the logged-in user's session: forget it here at once (so nothing runs
   * on as the stale user), then say so on the login page with the account filled in. Requests
   * refused together lead to one page.
   */
  sessionRefused(reply: JsonValue): Promise<void> {
    if (this.sessionEnding) return this.sessionEnding;
    const user = this.currentUser;
    if (!user) return Promise.resolve();
    const account = user.email || user.mobilePhoneNumber || user.json.get('username').string || '';
    const ending = (async () => {
      try {
        await this.logout();
      } catch (e) {
        debugPrint('forgetting the refused session failed:', e);
      }
      try {
        await this._showLoginAgain(account, sessionEndedNotice(reply));
      } finally {
        this.sessionEnding = undefined;
      }
    })();
    this.sessionEnding = ending;
    return ending;
  }

  /**
   * Asks the backend whether the session still stands, just before work that must not be
   * done with a dead one; a refusal starts the logged-out notice.
   */
  async checkSession(): Promise<NetResult<ArvelleUser>> {
    const user = this.currentUser;
    if (!user) return NetResult.error(tr('Please login first'));
    return Users.me(user.sessionToken);
  }

  /**
   * An action that makes sure someone is logged in (refreshing the user, or offering the
   * sign-up page) before running `onLoggedIn`.
   */
  requireLoggedIn(
    onLoggedIn: () => unknown,
    { onCancel, askToCompleteProfile = true }: RequireLoggedInOptions = {},
  ): () => Promise<void> {
    return async () => {
      // Right after start-up the session may still be on its way back from the backend.
      await this.restored;
      const user = await this._showSignUpPage(askToCompleteProfile);
      if (user) {
        await onLoggedIn();
      } else if (onCancel) {
        onCancel();
      } else {
        toast({ error: tr('Cancel login') });
      }
    };
  }
}

setSessionLookup(() => registry.tryFind(AccountService));
setSessionRefusedHandler((reply) => void registry.tryFind(AccountService)?.sessionRefused(reply));
