/*
 * Runs the two-step phone change: a valid number is sent to request a code, then number and code
 * are sent together to confirm it. `onTapSave` does the first step and reveals the code row, and
 * `onCompletePinInput` does the second, reloads the user and closes the page. The page must set
 * `mounted` and the callbacks beforehand, since the first step stops after its request while
 * `mounted` is false.
 */
import { action, makeObservable, observable } from 'mobx';

import { progressTipToast, toast } from '../../components/toast/index.tsx';
import { PhoneNumberState } from '../../components/phone_number_field.tsx';
import { ResendCountdown } from '../../components/resend_countdown.tsx';
import { errMessage } from '../../net/net.ts';
import { Users } from '../../net/users.ts';
import { deviceLocale } from '../../platform/device_locale.ts';
import { AccountService } from '../../services/account.ts';
import { LocaleService } from '../../services/local.ts';
import { debugPrint } from '../../utils/log.ts';
import { isoCodeOf } from '../../utils/isocodes.ts';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';

/** The phone page: request a code for a number, then confirm it with the code. */
export class BindMobilePhonePageController {
  readonly phoneController: PhoneNumberState;
  /**
   * Goes from false to true after the first accepted request and is not set back here.
   */
  showPinRow = false;
  readonly resend = new ResendCountdown();
  /** Set by the page while it is shown. */
  mounted = false;
  focusCode: () => void = () => {};
  closePage: () => void = () => {};

  /**
   * The device-locale default applies when `region` is omitted or undefined; an empty string is
   * passed on as given.
   */
  constructor(
    mobilePhoneNumber?: string | null,
    region: string | undefined = isoCodeOf(
      registry.tryFind(LocaleService)?.deviceLocale ?? deviceLocale(),
    ),
  ) {
    this.phoneController = new PhoneNumberState(mobilePhoneNumber, region);
    // `_showPin` is an action because it changes observable state after an await, outside any
    // surrounding action.
    makeObservable(this, { showPinRow: observable, _showPin: action });
  }

  /** Null when valid, else the message to show. */
  _validator(): string | null {
    return this.phoneController.isValid ? null : tr('Please enter a valid phone number');
  }

  _showPin(): void {
    this.showPinRow = true;
  }

  async onTapSave(): Promise<void> {
    // An empty field is ignored silently; a partial number such as `12345` gets the warning below.
    if (this.phoneController.isEmpty) return;
    const invalid = this._validator();
    if (invalid !== null) {
      toast({ warning: invalid });
      return;
    }
    // The non-null assertion rests on the validity check above.
    const r = await Users.requestChangePhoneNumber(this.phoneController.international!);
    // Besides the page being present, `codeRequested` must accept the reply; otherwise the code
    // row stays as it was.
    if (!this.mounted || !this.resend.codeRequested(r, this.mounted)) return;
    // Comes before `focusCode`, as the code field is not rendered until this flag is set.
    this._showPin();
    this.focusCode();
  }

  async onCompletePinInput(code: string): Promise<void> {
    const number = this.phoneController.international;
    if (!number) return;
    const [progress] = progressTipToast();
    const r = await Users.changePhoneNumber(number, code);
    // Dismissed ahead of the error check, so the progress toast goes away on success and failure
    // alike.
    await progress.dismiss();
    if (r.isError) {
      if (this.mounted) toast({ error: errMessage(r) });
      return;
    }
    // The number has already been changed by now, so a failed reload is logged and the flow still
    // finishes as a success.
    try {
      await registry.find(AccountService).refetchUserFromServer();
    } catch (e) {
      debugPrint('reload after phone change:', e);
    }
    this.resend.stop();
    this.closePage();
    toast({ succeed: tr('Mobile phone number bound') });
  }
}
