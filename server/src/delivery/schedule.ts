import {
  DeliveryRule,
  DeliveryRuleDelay,
  DeliveryRuleFestivalRule,
  DeliveryRuleSpecialDateRule,
  festivalAt,
  maxDaysInMonth,
} from '@arvelle/protocol';
import { festivalDate } from './festivals.ts';
import { daysInMonth, instantOf, isValidTimeZone, wallTimeAt } from './zoned.ts';

export interface ScheduleOptions {
  /** IANA zone the owner lives in; the rule's dates and hours are read on its clock. */
  timeZone: string;
  /** Local hour at which a festival delivery happens. */
  festivalHour: number;
}

export interface ScheduledDelivery {
  at: Date;
  /** How the time was found, for the owner's audit trail. */
  reason: string;
}

// A rule the owner could not have meant literally (a date that never comes, a festival not in
// any list) still delivers: holding a capsule back for ever would lose it for its receivers.
const atConfirmation = (confirmedAt: Date, reason: string): ScheduledDelivery => ({
  at: confirmedAt,
  reason,
});

/** When a capsule with rule `ruleJson` is delivered, for an owner confirmed out of contact at `confirmedAt`. */
export function deliveryTime(
  ruleJson: unknown,
  confirmedAt: Date,
  options: ScheduleOptions,
): ScheduledDelivery {
  let rule: DeliveryRule;
  try {
    rule = DeliveryRule.fromJSON(ruleJson);
  } catch {
    return atConfirmation(confirmedAt, 'unreadable rule: delivered at confirmation');
  }
  const tz = options.timeZone;
  const now = wallTimeAt(confirmedAt, tz);

  if (rule instanceof DeliveryRuleDelay) {
    const d = rule.duration;
    if (!d) return atConfirmation(confirmedAt, 'delay without a duration: at confirmation');
    if (![d.years, d.months, d.days].every((n) => Number.isInteger(n) && n >= 0)) {
      return atConfirmation(confirmedAt, 'delay with a negative part: at confirmation');
    }
    // Calendar arithmetic on the owner's wall clock: 31 August plus 6 months is 3 March.
    const at = instantOf(
      {
        ...now,
        year: now.year + d.years,
        month: now.month + d.months,
        day: now.day + d.days,
      },
      tz,
    );
    return { at, reason: `delayed ${d.years}y ${d.months}m ${d.days}d` };
  }

  if (rule instanceof DeliveryRuleSpecialDateRule) {
    const c = rule.custom;
    if (!c) return atConfirmation(confirmedAt, 'special date without a date: at confirmation');
    const valid =
      c.month >= 1 &&
      c.month <= 12 &&
      c.day >= 1 &&
      c.hour >= 0 &&
      c.hour <= 23 &&
      c.minute >= 0 &&
      c.minute <= 59;
    if (!valid) return atConfirmation(confirmedAt, 'special date out of range: at confirmation');
    // A day the month never has (31 April) means its last day; 29 February waits for a leap year.
    const day = Math.min(c.day, maxDaysInMonth(c.month));
    for (let year = now.year; year <= now.year + 8; year++) {
      if (day > daysInMonth(year, c.month)) continue;
      const at = instantOf({ year, month: c.month, day, hour: c.hour, minute: c.minute }, tz);
      if (at.getTime() >= confirmedAt.getTime()) {
        return { at, reason: `special date ${c.month}-${day} ${c.hour}:${c.minute}` };
      }
    }
    return atConfirmation(confirmedAt, 'special date never comes: at confirmation');
  }

  if (rule instanceof DeliveryRuleFestivalRule) {
    if (rule.index === undefined) {
      return atConfirmation(confirmedAt, 'festival without a choice: at confirmation');
    }
    const local = rule.recordedLocal ?? 'en';
    const festival = festivalAt(local, rule.index);
    if (!festival) {
      return atConfirmation(confirmedAt, 'festival not in its list: at confirmation');
    }
    for (let year = now.year; year <= now.year + 2; year++) {
      const date = festivalDate(local, rule.index, year);
      if (!date) continue;
      const [y, m, d] = date.split('-').map(Number) as [number, number, number];
      const at = instantOf({ year: y, month: m, day: d, hour: options.festivalHour }, tz);
      if (at.getTime() >= confirmedAt.getTime()) {
        return { at, reason: `festival ${festival.name} on ${date}` };
      }
    }
    return atConfirmation(confirmedAt, 'festival date not found: at confirmation');
  }

  return { at: confirmedAt, reason: 'immediately' };
}

/** The owner's zone: the capsule's own when it names a real one, else the configured default. */
export function ownerTimeZone(capsuleZone: unknown, fallback: string): string {
  return typeof capsuleZone === 'string' && capsuleZone !== '' && isValidTimeZone(capsuleZone)
    ? capsuleZone
    : fallback;
}
