/*
 * Pins down when a capsule is delivered, using fixed instants so that no result depends on the
 * current time. The table sends raw rule JSON through deliveryTime, which reads the confirmation
 * instant on the owner's wall clock, picks a date and converts it back to UTC. The later suites
 * test the pieces it relies on: festival dates as plain calendar strings, conversion between wall
 * time and instants, and the choice of zone. The cases share only constant options and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { deliveryTime, ownerTimeZone } from './schedule.ts';
import {
  computedLunarDate,
  computedQingming,
  festivalDate,
  publishedLunarDates,
  publishedQingmingDates,
} from './festivals.ts';
import { instantOf, wallTimeAt } from './zoned.ts';

const SH = { timeZone: 'Asia/Shanghai', festivalHour: 9 };
/**
 * New York covers daylight saving: 09:00 local is 14:00 UTC for Thanksgiving in November but 13:00
 * UTC for Memorial Day in May. Shanghai and Tokyo keep one offset in these cases.
 */
const NY = { timeZone: 'America/New_York', festivalHour: 9 };
/**
 * Builds the raw JSON shape, not a rule object, because deliveryTime does its own parsing. Month
 * is 1-based, and the time is local to the zone in the options.
 */
const special = (month: number, day: number, hour: number, minute: number) => ({
  class: 'DeliveryRuleSpecialDateRule',
  custom: { month, day, hour, minute },
});
/**
 * An index has meaning only within the list chosen by local: 8 is the vernal equinox under ja but
 * Thanksgiving under en.
 */
const festival = (local: string, index: number) => ({
  class: 'DeliveryRuleFestivalRule',
  festival: { index, local, name: '' },
});

// Expected values are UTC, so each must be read back through its zone. Thirty days from 20
// February 10:00 in New York is 22 March 10:00; the offset moves from -5 to -4, giving 14:00 UTC
// instead of 15:00. For 31 April the day is clamped to 30, and midnight in Shanghai is 16:00 UTC
// on the 29th.
describe('deliveryTime', () => {
  // [what, rule, confirmed at (UTC), options, expected (UTC)]
  const cases: [string, unknown, string, typeof SH, string][] = [
    [
      'immediately',
      { class: 'DeliveryRuleImmediately' },
      '2026-03-10T04:05:06.000Z',
      SH,
      '2026-03-10T04:05:06.000Z',
    ],
    [
      'delay 1y2m3d',
      { class: 'DeliveryRuleDelay', y: 1, m: 2, d: 3 },
      '2026-03-10T04:00:00.000Z',
      SH,
      '2027-05-13T04:00:00.000Z',
    ],
    [
      'delay overflows like calendar arithmetic',
      { class: 'DeliveryRuleDelay', y: 0, m: 6, d: 0 },
      '2026-08-31T02:00:00.000Z',
      SH,
      '2027-03-03T02:00:00.000Z',
    ],
    [
      'delay keeps the wall clock across a DST change',
      { class: 'DeliveryRuleDelay', y: 0, m: 0, d: 30 },
      '2026-02-20T15:00:00.000Z',
      NY,
      '2026-03-22T14:00:00.000Z',
    ],
    // Shanghai local 2026-12-31 23:59 is 15:59 UTC; confirmed a minute after it, so next year's.
    [
      '12-31 23:59 later the same day',
      special(12, 31, 23, 59),
      '2026-12-31T15:00:00.000Z',
      SH,
      '2026-12-31T15:59:00.000Z',
    ],
    [
      '12-31 23:59 just missed rolls a year',
      special(12, 31, 23, 59),
      '2026-12-31T16:00:00.000Z',
      SH,
      '2027-12-31T15:59:00.000Z',
    ],
    [
      '02-29 waits for the next leap year',
      special(2, 29, 8, 0),
      '2026-03-01T00:00:00.000Z',
      SH,
      '2028-02-29T00:00:00.000Z',
    ],
    [
      '02-29 in a leap year after the day',
      special(2, 29, 8, 0),
      '2028-03-01T00:00:00.000Z',
      SH,
      '2032-02-29T00:00:00.000Z',
    ],
    [
      'a day the month never has means its last',
      special(4, 31, 0, 0),
      '2026-01-01T00:00:00.000Z',
      SH,
      '2026-04-29T16:00:00.000Z',
    ],
    [
      '01-01 00:00 reached across the year end',
      special(1, 1, 0, 0),
      '2026-12-31T15:00:00.000Z',
      SH,
      '2026-12-31T16:00:00.000Z',
    ],
    [
      'Spring Festival 2027 by the published date',
      festival('zh', 1),
      '2026-12-01T00:00:00.000Z',
      SH,
      '2027-02-06T01:00:00.000Z',
    ],
    [
      'Mid-Autumn on its day before the hour',
      festival('zh', 5),
      '2027-09-15T00:30:00.000Z',
      SH,
      '2027-09-15T01:00:00.000Z',
    ],
    [
      'Mid-Autumn after the hour waits a year',
      festival('zh', 5),
      '2027-09-15T02:00:00.000Z',
      SH,
      '2028-10-03T01:00:00.000Z',
    ],
    [
      'National Day next year',
      festival('zh_CN', 6),
      '2026-10-02T00:00:00.000Z',
      SH,
      '2027-10-01T01:00:00.000Z',
    ],
    [
      'Japanese Sports Day',
      festival('ja', 17),
      '2026-12-20T00:00:00.000Z',
      { timeZone: 'Asia/Tokyo', festivalHour: 9 },
      '2027-10-11T00:00:00.000Z',
    ],
    [
      'Japanese vernal equinox',
      festival('ja', 8),
      '2026-12-20T00:00:00.000Z',
      { timeZone: 'Asia/Tokyo', festivalHour: 9 },
      '2027-03-21T00:00:00.000Z',
    ],
    [
      'US Thanksgiving',
      festival('en', 8),
      '2026-11-27T00:00:00.000Z',
      NY,
      '2027-11-25T14:00:00.000Z',
    ],
    [
      'US Memorial Day',
      festival('en', 3),
      '2027-01-01T00:00:00.000Z',
      NY,
      '2027-05-31T13:00:00.000Z',
    ],
    [
      'parameterless delay is immediate',
      { class: 'DeliveryRuleDelay' },
      '2026-05-05T00:00:00.000Z',
      SH,
      '2026-05-05T00:00:00.000Z',
    ],
    [
      'festival index beyond its list is immediate',
      festival('zh', 12),
      '2026-05-05T00:00:00.000Z',
      SH,
      '2026-05-05T00:00:00.000Z',
    ],
    [
      'unknown class is immediate',
      { class: 'Other' },
      '2026-05-05T00:00:00.000Z',
      SH,
      '2026-05-05T00:00:00.000Z',
    ],
  ];
  it.each(cases)('%s', (_what, rule, confirmed, options, expected) => {
    // Compares toISOString output as text, so expected values need the milliseconds and the Z.
    expect(deliveryTime(rule, new Date(confirmed), options).at.toISOString()).toBe(expected);
  });

  it('records why an unreadable rule delivers at once', () => {
    // The table checks only the instant, which is the same for every fallback to confirmation; the
    // reason is what shows that parsing failed.
    expect(deliveryTime(null, new Date(0), SH).reason).toMatch(/unreadable/);
  });
});

describe('festival dates', () => {
  it('holds the lunar festivals to the published dates, which correct ICU where it errs', () => {
    const disagreements: string[] = [];
    for (const [monthDay, years] of Object.entries(publishedLunarDates)) {
      // Keys are lunar month and day, while the inner entries map a Gregorian year to its
      // published month and day.
      const [m, d] = monthDay.split('-').map(Number) as [number, number];
      for (const [year, date] of Object.entries(years)) {
        if (computedLunarDate(Number(year), m, d) !== `${year}-${date}`) {
          disagreements.push(`${year}-${date}`);
        }
      }
    }
    // ICU places these new moons on the wrong side of midnight in China.
    expect(disagreements).toEqual(['2027-02-06', '2030-02-03']);
  });

  it('puts Qingming on the published day of its solar term, computed and looked up alike', () => {
    for (const [year, date] of Object.entries(publishedQingmingDates)) {
      // Checks the calculation separately, since a lookup in the published table could hide an
      // error that would surface only in later years.
      expect(computedQingming(Number(year))).toBe(`${year}-${date}`);
      expect(festivalDate('zh', 2, Number(year))).toBe(`${year}-${date}`);
    }
  });

  it.each([
    ['ja', 14, 2021, '2021-08-08'], // moved for the Games
    ['ja', 13, 2027, '2027-07-19'],
    ['ja', 3, 2027, '2027-09-15'],
    ['en', 1, 2027, '2027-01-18'],
    ['en', 5, 2027, '2027-09-06'],
    ['zh', 2, 2027, '2027-04-05'], // Qingming, the solar term
    ['zh', 2, 2040, '2040-04-04'], // beyond the table: the computed term
    ['zh', 1, 2040, '2040-02-12'], // beyond the table: computed
  ])('%s #%i in %i is %s', (local, index, year, date) => {
    // festivalDate returns a calendar date without hour or zone; deliveryTime adds both.
    expect(festivalDate(local, index, year)).toBe(date);
  });
});

describe('zoned time', () => {
  it('resolves a wall time skipped by spring-forward to after the jump and round-trips others', () => {
    const gap = instantOf(
      { year: 2026, month: 3, day: 8, hour: 2, minute: 30 },
      'America/New_York',
    );
    // Clocks jump from 02:00 to 03:00 that day, so 02:30 never occurs. Reading it with the earlier
    // offset of -5 gives 07:30 UTC, which shows as 03:30 local.
    expect(gap.toISOString()).toBe('2026-03-08T07:30:00.000Z');
    const ambiguous = instantOf(
      { year: 2026, month: 11, day: 1, hour: 1, minute: 30 },
      'America/New_York',
    );
    // 01:30 happens twice that night, at 05:30 and 06:30 UTC; the first is expected.
    expect(ambiguous.toISOString()).toBe('2026-11-01T05:30:00.000Z');
    const w = wallTimeAt(new Date('2026-07-01T12:34:56Z'), 'Asia/Tokyo');
    // Seconds must survive, because deliveryTime spreads this wall time into the one it builds for
    // a delay.
    expect(w).toEqual({ year: 2026, month: 7, day: 1, hour: 21, minute: 34, second: 56 });
  });

  it('falls back to the configured zone for a missing or unknown one', () => {
    expect(ownerTimeZone('Europe/Berlin', 'Asia/Shanghai')).toBe('Europe/Berlin');
    // A well-formed string still has to name a real zone; undefined, below, is already rejected by
    // the type check.
    expect(ownerTimeZone('Mars/Base', 'Asia/Shanghai')).toBe('Asia/Shanghai');
    expect(ownerTimeZone(undefined, 'Asia/Shanghai')).toBe('Asia/Shanghai');
  });
});
