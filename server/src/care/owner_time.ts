import { ownerTimeText } from '@arvelle/protocol';
import type { AppContext } from '../context.ts';
import type { Executor } from '../lib/rows.ts';
import { ownerTimeZone } from '../delivery/schedule.ts';
import { latestCapsuleZone, userTimeZone } from './repository.ts';

/**
 * The zone an owner lives in: the one their devices last reported, else the one their latest
 * capsule was posted in, else the service's default.
 */
export async function ownerZone(
  ctx: AppContext,
  db: Executor,
  userObjectId: string,
): Promise<string> {
  const reported = await userTimeZone(db, userObjectId);
  return ownerTimeZone(
    reported,
    ownerTimeZone(await latestCapsuleZone(db, userObjectId), ctx.config.care.defaultTimeZone),
  );
}

/** A moment as the owner reads it, in the two languages reminders are written in. */
export function ownerTime(iso: string, timeZone: string, locale: 'en' | 'zh' = 'en'): string {
  return ownerTimeText(iso, timeZone, locale === 'zh' ? 'zh-CN' : 'en-GB');
}
