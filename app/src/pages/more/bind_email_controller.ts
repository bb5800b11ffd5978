/*
 * Holds the draft address and runs the two account requests, changing the address and resending
 * the mail. Both wait for the reply, remove the spinner, stop if the page has gone, and then
 * either show an error toast or continue to the shared ending. The page supplies the callbacks and
 * sets `mounted`; until it does, the callbacks do nothing and replies are dropped.
 */
import { action, makeObservable, observable } from 'mobx';

import { loading, toast } from '../../components/toast/index.tsx';
import { errMessage } from '../../net/net.ts';
import { AccountService } from '../../services/account.ts';
import { debugPrint } from '../../utils/log.ts';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';
import { EMAIL_PATTERN } from '../login/login_controller.ts';
import { showInfoDialog } from './sheets.tsx';

/** The e-mail page: change the address (a verification mail follows) or resend the mail. */
export class BindEmailPageController {
  text: string;
  /**
   * Stays true once set, so `wantsFocus` holds from then on.
   */
  editRequested = false;
  mounted = false;
  blur: () => void = () => {};
  focus: () => void = () => {};
  closePage: () => void = () => {};

  /**
   * The dialog is a parameter so that a caller can substitute its own and run the flow without any
   * interface.
   */
  constructor(
    private readonly _showVerificationDialog: () => Promise<void> = () =>
      showInfoDialog(
        tr('Tip'),
        tr(
          "To verify your email, we've sent a verification link. Please check your inbox/spam and click to complete verification.",
        ),
        tr('Confirm'),
      ),
  ) {
    // Reads the registry during construction, so AccountService has to be registered first.
    this.text = this._account.currentUser?.email ?? '';
    makeObservable(this, {
      text: observable,
      editRequested: observable,
      setText: action,
      requestEdit: action,
    });
  }

  private get _account(): AccountService {
    return registry.find(AccountService);
  }

  setText(v: string): void {
    this.text = v;
  }

  requestEdit(): void {
    this.editRequested = true;
    this.focus();
  }

  /** The field takes the focus when there is nothing to show yet or the user asked to edit. */
  get wantsFocus(): boolean {
    // With a stored address and no edit request this is false, so opening the page leaves the
    // field unfocused.
    const user = this._account.currentUser;
    return !user || !user.email || this.editRequested;
  }

  async onSubmit(): Promise<void> {
    // The checks, the comparison and the request all use the trimmed text; the field itself keeps
    // its spaces.
    const email = this.text.trim();
    if (email === '') {
      toast({ warning: tr('Please enter email') });
      return;
    }
    if (!EMAIL_PATTERN.test(email)) {
      toast({ warning: tr('Email format incorrect') });
      return;
    }
    if (email === this._account.currentUser?.email) {
      this.blur();
      return;
    }
    const spinner = loading();
    const r = await this._account.update({ email });
    // Comes before the `mounted` check so the spinner disappears even when the user has left the
    // page.
    await spinner.dismiss();
    if (!this.mounted) return;
    if (r.isError) {
      debugPrint('email update failed:', errMessage(r));
      toast({ error: tr('Email update failed, please retry') });
      return;
    }
    await this._afterMailSent();
  }

  async resend(): Promise<void> {
    const spinner = loading();
    const r = await this._account.requestEmailVerify();
    await spinner.dismiss();
    // After leaving, neither the toast nor the dialog appears, and `closePage` is not called.
    if (!this.mounted) return;
    if (r.isError) {
      toast({ error: tr('Failed sending verification email, please retry') });
      return;
    }
    await this._afterMailSent();
  }

  private async _afterMailSent(): Promise<void> {
    // Awaited, so the page stays behind the dialog until that is finished.
    await this._showVerificationDialog();
    this.closePage();
  }
}
