import { action, computed, makeObservable, observable } from 'mobx';

import { progressTipToast, toast } from '../../components/toast/index.tsx';
import { errMessage } from '../../net/net.ts';
import { Users } from '../../net/users.ts';

/** The reset page after an SMS code was requested for `mobilePhoneNumber`. */
export class ResetPasswordPageController {
  code = '';
  newPassword = '';
  mounted = false;
  closePage: () => void = () => {};
  focusPassword: () => void = () => {};

  constructor(readonly mobilePhoneNumber: string) {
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
    if (r.isValue) this.closePage();
    else toast({ error: errMessage(r) });
  }
}
