import { NetResult, functions } from './net.ts';

export const ArvelleCares = {
  /** The check-in by opening the app; the session on the request says who checks in. */
  async check(): Promise<NetResult<boolean>> {
    const r = await functions('arvelle_care_check', { data: { from: 'app' } });
    return r.map(() => true);
  },

  /** Background check-in is not scheduled by this app. */
  async refreshBGTask(): Promise<boolean> {
    return false;
  },
};
