import { JsonValue, NetResult, functions, isOffline } from './net.ts';

let _waitingForNetwork = false;

/** A check-in made without a network goes out once, when the network is back. */
function _sendWhenOnline(): void {
  if (_waitingForNetwork || typeof window === 'undefined') return;
  _waitingForNetwork = true;
  window.addEventListener(
    'online',
    () => {
      _waitingForNetwork = false;
      void ArvelleCares.check();
    },
    { once: true },
  );
}

/** When this app last had a check-in accepted (ms since the epoch); none yet in this run. */
let lastAppCheckInAt: number | undefined;

export const ArvelleCares = {
  /** The check-in by opening the app; the session on the request says who checks in. */
  async check(): Promise<NetResult<boolean>> {
    const r = await functions('arvelle_care_check', { data: { from: 'app' } });
    if (isOffline(r)) _sendWhenOnline();
    if (r.isValue) lastAppCheckInAt = Date.now();
    return r.map(() => true);
  },

  /** The time of this run's last accepted check-in by the app. */
  get lastAppCheckInAt(): number | undefined {
    return lastAppCheckInAt;
  },

  /** The owner's care status: state, last check-in, deadlines, capsules and channels. */
  status(): Promise<NetResult<JsonValue>> {
    return functions('arvelle_care_status', { data: {} });
  },

  /** Sends a test reminder on one channel now; the value holds its "result". */
  testReminder(channel: 'mail' | 'sms' | 'push'): Promise<NetResult<JsonValue>> {
    return functions('arvelle_care_test_reminder', { data: { channel } });
  },

  /** Background check-in is not scheduled by this app. */
  async refreshBGTask(): Promise<boolean> {
    return false;
  },
};
