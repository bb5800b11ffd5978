/*
 * Pins down the texts and states derived from a token's dates, the check-in link, and the calendar
 * arithmetic behind an expiry. A fixed `now` is passed to the functions that depend on the current
 * time, so the results do not shift with the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { JsonValue } from '../../net/net.ts';
import { checkInUrl, formatAddedOn, formatRelative, tokenRowState } from './token_texts.ts';
import { addCalendarMonths, monthsForIndex, newCheckInToken } from './expiry.ts';

const now = new Date('2026-12-19T12:00:00.000Z');
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;
const DAY = 86_400_000;

describe('relative texts after "Last used within the "', () => {
  // The cases sit on both sides of each change of unit: 59.4 days still reads in days and 60 days
  // in months, while 364 days reads as 12 months and 400 as a year. The wording is matched
  // exactly, with 'days' at 10 but 'day' from 30 on.
  it.each([
    [10 * MIN, 'last hour'],
    [45 * MIN, 'last 24h'],
    [89 * MIN, 'last 24h'],
    [5 * 60 * MIN, 'last 24h'],
    [10 * DAY, 'last 10 days'],
    [30 * DAY, 'last 30 day'],
    [40 * DAY, 'last 40 day'],
    [59.4 * DAY, 'last 59 day'],
    [60 * DAY, 'last 2 month'],
    [105 * DAY, 'last 4 month'], // 3.5 rounds away from zero
    [364 * DAY, 'last 12 month'],
    [400 * DAY, 'last year'],
    [3 * 365 * DAY, 'last 3 years'],
  ])('%d ms ago reads "%s"', (elapsed, text) => {
    expect(formatRelative(ago(elapsed), now)).toBe(text);
  });
});

describe('token rows', () => {
  // `fields` comes last, so a case can also replace the default name or token.
  const token = (fields: Record<string, unknown>) =>
    new JsonValue({ name: 'ci', token: 'a'.repeat(32), ...fields });
  const iso = (d: Date) => d.toISOString();
  // An expiry is a tagged date object, whereas `createdAt` and `updatedAt` are plain ISO strings.
  const date = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });
  const future = date(new Date(now.getTime() + DAY));

  // Equal creation and update times mean never used; otherwise the update time counts as the last
  // use. Expiry outranks recent use in `status`, but a token that was never used keeps the usage
  // text 'Never used' even when expired.
  it.each([
    [
      'never used',
      { createdAt: iso(ago(DAY)), updatedAt: iso(ago(DAY)), expireAt: future },
      { neverUsed: true, expired: false, status: 'normal', usage: 'Never used' },
    ],
    [
      'used 10 days ago',
      { createdAt: iso(ago(50 * DAY)), updatedAt: iso(ago(10 * DAY)), expireAt: future },
      {
        neverUsed: false,
        recentlyUsed: true,
        status: 'recent',
        usage: 'Last used within the last 10 days',
      },
    ],
    [
      'used 40 days ago',
      { createdAt: iso(ago(50 * DAY)), updatedAt: iso(ago(40 * DAY)), expireAt: future },
      { recentlyUsed: false, status: 'normal', usage: 'Last used within the last 40 day' },
    ],
    [
      'used, expired',
      { createdAt: iso(ago(50 * DAY)), updatedAt: iso(ago(DAY)), expireAt: date(ago(MIN)) },
      { expired: true, status: 'expired', usage: 'This token has expired.' },
    ],
    [
      'never used, expired',
      { createdAt: iso(ago(DAY)), updatedAt: iso(ago(DAY)), expireAt: date(ago(MIN)) },
      { expired: true, status: 'expired', usage: 'Never used' },
    ],
  ])('%s', (_name, fields, expected) => {
    // Compares only the fields a case lists, so the others may differ unnoticed.
    expect(tokenRowState(token(fields), now)).toMatchObject(expected);
  });

  // At 23:30 UTC it is already the next day in zones further east, so formatting in local time
  // there would give 21 December.
  it('dates "Added on" in UTC in the language\'s own date format', () => {
    const late = new Date('2026-12-20T23:30:00Z');
    expect(formatAddedOn(late, 'en-US')).toBe('Dec 20, 2026');
    expect(formatAddedOn(late, 'zh-CN')).toBe('2026年12月20日');
    expect(formatAddedOn(late, 'ja-JP')).toBe('2026/12/20');
    const row = tokenRowState(
      token({ createdAt: '2024-03-05T23:30:00.000Z', updatedAt: '2024-03-05T23:30:00.000Z' }),
      now,
    );
    expect(row.addedOn).toBe('Added on Mar 5, 2024');
  });

  // A trailing slash on the base must not be doubled, and a missing token leaves the parameter
  // empty.
  it('builds the check-in link on the base address', () => {
    expect(checkInUrl('https://c.example/', 'abc')).toBe(
      'https://c.example/api/v1/public/check_in?token=abc',
    );
    expect(checkInUrl('https://c.example')).toBe('https://c.example/api/v1/public/check_in?token=');
  });
});

describe('expiry arithmetic', () => {
  // In the first row August + 6 is February 2027, which has 28 days, so day 31 lands on 3 March;
  // 2028 has 29, giving 2 March. Its seconds and milliseconds must survive as well.
  it.each([
    [new Date(2026, 7, 31, 9, 15, 30, 250), 6, new Date(2027, 2, 3, 9, 15, 30, 250)],
    [new Date(2027, 7, 31, 9, 15), 6, new Date(2028, 2, 2, 9, 15)],
    [new Date(2026, 10, 15, 23, 59), 3, new Date(2027, 1, 15, 23, 59)],
    // 31 February carries into March: three days in a common year, two in a leap year.
    [new Date(2027, 0, 31, 12, 0), 1, new Date(2027, 2, 3, 12, 0)],
    [new Date(2028, 0, 31, 12, 0), 1, new Date(2028, 2, 2, 12, 0)],
    [new Date(2026, 11, 31, 7, 30), 3, new Date(2027, 2, 31, 7, 30)],
    [new Date(2026, 0, 31), 12, new Date(2027, 0, 31)],
  ])('%s + %d months = %s', (from, months, expected) => {
    // Compared as numbers, because `toBe` on two Date objects would test identity.
    expect(addCalendarMonths(from, months).getTime()).toBe(expected.getTime());
  });

  it('maps wheel entries to 3, 6, 9 and 12 months', () => {
    expect([0, 1, 2, 3].map(monthsForIndex)).toEqual([3, 6, 9, 12]);
  });

  // The pattern fixes digit 13 to the version, 4, and digit 17 to the variant, 8 to b: 12 + 1 + 3
  // + 1 + 15 = 32 digits. The upper-case UUID shows that a supplied source is lower-cased too.
  it('makes tokens of 32 lower-case hex digits from v4 UUIDs', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => newCheckInToken()));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(t).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(newCheckInToken(() => 'AB0C1D2E-0000-4000-8000-00000000000F')).toBe(
      'ab0c1d2e000040008000' + '00000000000f',
    );
  });
});
