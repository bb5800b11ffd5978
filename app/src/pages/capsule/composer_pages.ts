import { onDemand } from '../../utils/on_demand.ts';

/**
 * The screens the composer opens, each loaded on demand: the Start tab draws without them, and
 * `preload` fetches them while the app is idle after its first frame, so a tap finds them there.
 */
export const composerPages = {
  receivers: onDemand(() => import('../receiver/index.ts')),
  media: onDemand(() => import('../media/manage_heritage_media_page.tsx')),
  accounts: onDemand(() => import('../account/account_manage_page.tsx')),
  delivery: onDemand(() => import('../delivery/delivery_page.tsx')),
  preload(): void {
    this.receivers.preload();
    this.media.preload();
    this.accounts.preload();
    this.delivery.preload();
  },
};
