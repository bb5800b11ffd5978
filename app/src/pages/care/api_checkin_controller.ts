import { action, makeObservable, observable } from 'mobx';
import type { JsonValue } from '../../net/net.ts';
import { oneAtATime } from '../../utils/one_at_a_time.ts';
import { tr } from '../../utils/translations.ts';
import {
  currentUserId,
  netTokenBackend,
  showToast,
  type Toast,
  type TokenBackend,
} from './care_deps.ts';
import { ArvelleCareCustomMessages, setRelativeTimeMessages } from './token_texts.ts';

export interface ApiCheckInDeps {
  backend?: TokenBackend;
  userId?: () => string | undefined;
  toast?: Toast;
}

/** The user's check-in tokens, as the API check-in page lists them. */
export class ArvelleCareApiCheckInController {
  tokens: JsonValue[] = [];
  /** Whether the page is on screen, so late replies know whether to speak. */
  isShown = false;

  private readonly backend: TokenBackend;
  private readonly userId: () => string | undefined;
  private readonly toast: Toast;

  constructor(deps: ApiCheckInDeps = {}) {
    this.backend = deps.backend ?? netTokenBackend;
    this.userId = deps.userId ?? currentUserId;
    this.toast = deps.toast ?? showToast;
    makeObservable<ArvelleCareApiCheckInController, '_setTokens'>(this, {
      tokens: observable.shallow,
      _setTokens: action,
      append: action,
    });
  }

  /** Started once with the page. */
  onInit(): void {
    setRelativeTimeMessages('en', ArvelleCareCustomMessages);
    void this._fetchAllTokens();
  }

  async _fetchAllTokens(): Promise<void> {
    const userObjectId = this.userId();
    if (!userObjectId) return;
    const r = await this.backend.query({ userObjectId });
    if (r.isError) return;
    this._setTokens(r.value!);
  }

  private _setTokens(list: JsonValue[]): void {
    this.tokens = [...list];
  }

  append(token: JsonValue): void {
    this.tokens = [...this.tokens, token];
  }

  /**
   * Deletes a token; `done` hears the outcome and, on success, is awaited before the row goes.
   * A second Delete on a row whose deletion is still on its way does nothing: sent again, the
   * backend would no longer find the token and the user would read "Delete failed".
   */
  async removeToken(token: JsonValue, done?: (deleted: boolean) => unknown): Promise<void> {
    await this.removeOnce(token, done);
  }

  private readonly removeOnce = oneAtATime(
    (token: JsonValue, done: ((deleted: boolean) => unknown) | undefined) =>
      this.remove(token, done),
    (token) => token.get('objectId').stringValue,
  );

  private async remove(token: JsonValue, done?: (deleted: boolean) => unknown): Promise<void> {
    const r = await this.backend.remove(token.get('objectId').stringValue);
    if (r.isError) {
      if (this.isShown) this.toast({ error: tr('Delete failed') });
      await done?.(false);
      return;
    }
    await done?.(true);
    this._setTokens(this.tokens.filter((t) => t !== token));
  }
}
