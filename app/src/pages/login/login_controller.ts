import { action, computed, makeObservable, observable } from 'mobx';

import { progressTipToast, toast } from '../../components/toast/index.tsx';
import { Users } from '../../net/users.ts';
import { AccountService } from '../../services/account.ts';
import type { ArvelleUser } from '../../models/user.ts';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';

const NOT_LOCAL = String.raw`[^<>()[\]\\.,;:\s@"]`;
/** A whole e-mail address: dotted or quoted local part, then an IPv4 literal or a domain. */
export const EMAIL_PATTERN = new RegExp(
  String.raw`^(?:${NOT_LOCAL}+(?:\.${NOT_LOCAL}+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$`,
);
const PHONE_PATTERN = /^[+]*[(]?[0-9]{1,4}[)]?[-\s./0-9]*$/;

export type LoginIdentifier =
  { email: string } | { mobilePhoneNumber: string } | { username: string };

/** Which kind of identifier the account text is: e-mail, else phone number, else user name. */
export function classifyAccount(text: string): LoginIdentifier {
  if (EMAIL_PATTERN.test(text)) return { email: text };
  if (text.length >= 9 && text.length <= 16 && PHONE_PATTERN.test(text)) {
    return { mobilePhoneNumber: text };
  }
  return { username: text };
}

export interface LoginOptions {
  /** Filled into the account field, e.g. after the backend ended the session. */
  account?: string;
  /** Shown above the fields: why the user is asked to log in. */
  notice?: string;
}

export class LoginController {
  account: string;
  password = '';
  readonly notice: string | undefined;
  /** Set by the page: drop the focus from both rows; close the page with a user or none. */
  blurAll: () => void = () => {};
  closePage: (user?: ArvelleUser) => void = () => {};
  mounted = false;

  constructor({ account = '', notice }: LoginOptions = {}) {
    this.account = account;
    this.notice = notice;
    makeObservable(this, {
      account: observable,
      password: observable,
      canLogin: computed,
      setAccount: action,
      setPassword: action,
    });
  }

  setAccount(v: string): void {
    this.account = v;
  }

  setPassword(v: string): void {
    this.password = v;
  }

  /** As typed: blanks count. */
  get canLogin(): boolean {
    return this.account !== '' && this.password !== '';
  }

  async login(): Promise<void> {
    if (!this.canLogin) return;
    this.blurAll();
    const [progress] = progressTipToast();
    const r = await Users._login(this.password, classifyAccount(this.account));
    await progress.dismiss();
    if (r.isValue) {
      const user = await registry.find(AccountService).save(r.value!);
      this.closePage(user);
      return;
    }
    // The backend's own text would tell an attacker which half was wrong. The page stays, with
    // what was typed, so one mistyped letter costs one correction.
    if (this.mounted) toast({ error: tr('Login failed, please check your username&password') });
  }
}
