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

/**
 * A moment as the owner reads it: date and time on their clock, with the zone named, so
 * "by 2026-12-21" can never again mean the evening before for someone west of Greenwich.
 */
export function ownerTime(iso: string, timeZone: string, locale: 'en' | 'zh' = 'en'): string {
  const at = new Date(iso);
  const text = new Intl.DateTimeFormat(locale === 'zh' ? 'zh-CN' : 'en-GB', {
    timeZone,
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
  return `${text} (${timeZone})`;
}
