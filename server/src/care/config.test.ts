/*
 * Checks how loadConfig turns string settings into the care section's millisecond values: its
 * defaults, its parsing and what it refuses.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.ts';

const DAY = 86_400_000;

describe('care settings', () => {
  it('defaults to a month of silence, a week of grace and reminders on days 0, 3 and 6', () => {
    const care = loadConfig({}).care;
    // toMatchObject compares just the fields listed, so other care settings, such as sendBudgetMs,
    // are not pinned here.
    expect(care).toMatchObject({
      reminderPeriodMs: 30 * DAY,
      graceMs: 7 * DAY,
      reminderScheduleMs: [0, 3 * DAY, 6 * DAY],
      sweepIntervalMs: 300_000,
      festivalHour: 9,
      defaultTimeZone: 'Asia/Shanghai',
      policyDelayMs: 10 * DAY,
    });
  });

  it('reads decimals of days and sorts the schedule', () => {
    // The 1.5-day reminder still falls inside the 2-day grace set beside it.
    const care = loadConfig({
      ARVELLE_CARE_REMINDER_DAYS: '0.5',
      ARVELLE_CARE_GRACE_DAYS: '2',
      ARVELLE_CARE_REMINDER_SCHEDULE_DAYS: '1.5, 0',
    }).care;
    expect(care.reminderPeriodMs).toBe(DAY / 2);
    expect(care.reminderScheduleMs).toEqual([0, 1.5 * DAY]);
  });

  // Each row sets one variable alone, so '0,7' meets the default 7-day grace: a reminder exactly
  // at its end is already refused.
  it.each([
    ['ARVELLE_CARE_REMINDER_SCHEDULE_DAYS', '0,7'], // a reminder after the grace period is over
    ['ARVELLE_CARE_REMINDER_SCHEDULE_DAYS', '0,,2'],
    ['ARVELLE_CARE_GRACE_DAYS', '0'],
    ['ARVELLE_CARE_REMINDER_DAYS', 'month'],
    ['ARVELLE_FESTIVAL_HOUR', '24'],
    ['ARVELLE_DEFAULT_TIME_ZONE', 'Moon/Base'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
