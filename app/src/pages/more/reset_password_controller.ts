import { action, computed, makeObservable, observable } from 'mobx';

import { progressTipToast, toast } from '../../components/toast/index.tsx';
import { ResendCountdown } from '../../components/resend_countdown.tsx';
import { errMessage } from '../../net/net.ts';
import { Users } from '../../net/users.ts';
import { AccountService } from '../../services/account.ts';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';

/** The reset page after an SMS code was requested for `mobilePhoneNumber`. */
export class ResetPasswordPageController {
  code = '';
  newPassword = '';
  mounted = false;
  closePage: () => void = () => {};
  focusPassword: () => void = () => {};

  /** Started by the profile, which sent the first code just before opening this page. */
  readonly resend = new ResendCountdown();

  constructor(readonly mobilePhoneNumber: string) {
    this.resend.start();
    makeObservable(this, {
      code: observable,
      newPassword: observable,
      canReset: computed,
      setCode: action,
      setNewPassword: action,
    });
  }

  setCode(v: string): void {
    this.code = v;
  }

  setNewPassword(v: string): void {
    this.newPassword = v;
  }

  get canReset(): boolean {
    return this.code !== '' && this.newPassword !== '';
  }

  async resetPassword(): Promise<void> {
    const [progress] = progressTipToast();
    const r = await Users.resetPasswordBySmsCode(
      this.mobilePhoneNumber,
      this.code,
      this.newPassword,
    );
    await progress.dismiss();
    if (r.isError) {
      toast({ error: errMessage(r) });
      return;
    }
    this.resend.stop();
    this.closePage();
    toast({ succeed: tr('Your password has been reset') });
    // A new password ends every session, this one too: asking says so and offers the login.
    void registry.tryFind(AccountService)?.checkSession();
  }

  async resendCode(): Promise<void> {
    const r = await Users.requestPasswordResetBySmsCode(this.mobilePhoneNumber);
    this.resend.codeRequested(r, this.mounted);
  }
}
