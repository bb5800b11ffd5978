import type { AppContext } from '../src/context.ts';
import { runSweep } from '../src/care/index.ts';
import type { ManualClock } from '../src/lib/clock.ts';

/**
 * From the sweep that began reaching an owner to the one that confirms them: a sweep at each
 * reminder of the schedule and at the deadline, as a running server would. Jumping the whole
 * grace period in one sweep reads as an outage, and the round of reminders begins again.
 */
export async function sweepThroughGrace(
  ctx: AppContext,
  clock: ManualClock,
  sweep: () => Promise<unknown> = () => runSweep(ctx),
): Promise<void> {
  const { reminderScheduleMs, graceMs } = ctx.config.care;
  let at = 0;
  for (const offset of [...reminderScheduleMs.slice(1), graceMs]) {
    clock.advance(offset - at);
    at = offset;
    await sweep();
  }
}
