import { NetResult, functions, isOffline } from './net.ts';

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

export const ArvelleCares = {
  /** The check-in by opening the app; the session on the request says who checks in. */
  async check(): Promise<NetResult<boolean>> {
    const r = await functions('arvelle_care_check', { data: { from: 'app' } });
    if (isOffline(r)) _sendWhenOnline();
    return r.map(() => true);
  },

  /** Background check-in is not scheduled by this app. */
  async refreshBGTask(): Promise<boolean> {
    return false;
  },
};
