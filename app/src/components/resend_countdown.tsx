import { IonButton } from '@ionic/react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';

import { errMessage, type NetResult } from '../net/net';
import { tr, trParams } from '../utils/translations';
import { toast } from './toast';

/** The server's waiting time between two codes to one number. */
export const RESEND_WAIT_SECONDS = 60;

/** Counts down the wait before a code may be sent again. */
export class ResendCountdown {
  secondsLeft = 0;
  private timer?: ReturnType<typeof setInterval>;

  constructor() {
    makeObservable<ResendCountdown, 'tick'>(this, {
      secondsLeft: observable,
      start: action,
      tick: action,
    });
  }

  start(seconds = RESEND_WAIT_SECONDS): void {
    this.stop();
    this.secondsLeft = seconds;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    this.secondsLeft = Math.max(0, this.secondsLeft - 1);
    if (this.secondsLeft === 0) this.stop();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * After a request for a code: says whether it was sent (when the page is still shown) and,
   * when it was, starts the wait. True when the code is on its way.
   */
  codeRequested(r: NetResult<unknown>, shown: boolean): boolean {
    if (!shown) return r.isValue;
    if (r.isError) {
      toast({ error: errMessage(r) });
      return false;
    }
    toast({ succeed: tr('Verification code has been sent') });
    this.start();
    return true;
  }
}

/** "Resend code", greyed with the seconds left while the wait runs. */
export const ResendButton = observer(function ResendButton({
  countdown,
  onResend,
}: {
  countdown: ResendCountdown;
  onResend: () => void;
}) {
  const waiting = countdown.secondsLeft > 0;
  return (
    <IonButton
      fill="clear"
      size="small"
      data-testid="resend-code"
      disabled={waiting}
      onClick={onResend}
    >
      {waiting
        ? trParams('Resend code in @seconds s', { seconds: countdown.secondsLeft })
        : tr('Resend code')}
    </IonButton>
  );
});
