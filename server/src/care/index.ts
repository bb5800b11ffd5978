import type { AppContext } from '../context.ts';
import { runSweep, SweepStopped, type SweepReport } from './sweep.ts';
import { registerUserDeletionHook } from '../users/deletion.ts';
import { deleteCareOf } from './repository.ts';
import { deleteDeliveriesOfOwner } from '../delivery/repository.ts';

export { runSweep, SweepStopped, type SweepReport } from './sweep.ts';
export { careCheckedIn, careStatus, describeEvent, markReached } from './service.ts';
export { ownerCareStatus, type OwnerCareStatus } from './status.ts';
export { careRoutes, careFunctions } from './routes.ts';

// A deleted account leaves nothing to remind or deliver; messages already sent stay on record.
registerUserDeletionHook(async (ctx, user) => {
  await ctx.db.transaction().execute(async (tx) => {
    await deleteDeliveriesOfOwner(tx, user.objectId);
    await deleteCareOf(tx, user.objectId);
  });
});

export interface CareEngine {
  /** Stops the timer, lets a sweep in progress finish its current step, and waits for it. */
  stop(): Promise<void>;
}

/** Sweeps every `sweepIntervalMs`; a sweep still running when the next is due is not doubled. */
export function startCareEngine(
  ctx: AppContext,
  log: { error(obj: object, msg: string): void; info(obj: object, msg: string): void },
): CareEngine {
  const interval = ctx.config.care.sweepIntervalMs;
  let running: Promise<SweepReport | void> | null = null;
  const stopping = new AbortController();
  const tick = () => {
    if (running || stopping.signal.aborted) return;
    running = runSweep(ctx, { signal: stopping.signal })
      .then((report) => {
        if (report.errors.length > 0) {
          log.error({ errors: report.errors.slice(0, 20) }, 'care sweep steps failed');
        }
        if (
          report.reaching +
            report.reminders +
            report.restarted +
            report.confirmed +
            report.delivered +
            report.policies >
          0
        ) {
          log.info({ care: report }, 'care sweep');
        }
      })
      .catch((err: unknown) => {
        if (err instanceof SweepStopped) log.info({}, 'care sweep left off for the stop');
        else log.error({ err }, 'care sweep failed');
      })
      .finally(() => {
        running = null;
      });
  };
  const timer = interval > 0 ? setInterval(tick, interval) : null;
  timer?.unref();
  if (timer) tick();
  return {
    async stop() {
      if (timer) clearInterval(timer);
      stopping.abort();
      await running;
    },
  };
}
