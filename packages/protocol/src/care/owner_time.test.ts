/*
 * Pins how one UTC instant reads in different zones and locales, and what comes back when the zone
 * or the time is invalid.
 */
import { describe, expect, it } from 'vitest';
import { ownerTimeText } from './owner_time.ts';

describe('ownerTimeText', () => {
  // `Not/AZone` makes `Intl.DateTimeFormat` throw, so its row expects the ISO text cut to minutes.
  it.each([
    // 03:00 UTC on the 21st is still the evening of the 20th west of Greenwich.
    ['en-GB', 'America/Los_Angeles', 'Sunday, 20 December 2026 at 19:00 (America/Los_Angeles)'],
    ['zh-CN', 'America/Los_Angeles', '2026年12月20日星期日 19:00 (America/Los_Angeles)'],
    ['en-GB', 'Asia/Shanghai', 'Monday, 21 December 2026 at 11:00 (Asia/Shanghai)'],
    ['en-GB', 'Not/AZone', '2026-12-21 03:00 (UTC)'],
  ])('%s in %s', (locale, zone, expected) => {
    expect(ownerTimeText('2026-12-21T03:00:00.000Z', zone, locale)).toBe(expected);
  });

  it('says nothing for a time it cannot read', () => {
    expect(ownerTimeText('not a time', 'UTC', 'en-GB')).toBe('');
  });
});
