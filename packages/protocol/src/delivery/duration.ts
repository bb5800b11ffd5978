import { identityTr } from './texts.ts';

/** A delay as whole calendar units; the server adds them with calendar arithmetic. */
export interface YearsMonthsDays {
  readonly years: number;
  readonly months: number;
  readonly days: number;
}

export type DurationUnit = 'years' | 'months' | 'days';

// Singular keys differ from the plural ones only by a trailing blank for years and months,
// which is what makes "1years 1months 1day" read apart in English.
const unitKeys: Record<DurationUnit, { one: string; other: string }> = {
  years: { one: 'years ', other: 'years' },
  months: { one: 'months ', other: 'months' },
  days: { one: 'day', other: 'days' },
};

/** One number with its unit text, zero included ("0years", "1day"). */
export function durationPart(
  count: number,
  unit: DurationUnit,
  tr: (key: string) => string = identityTr,
): string {
  const keys = unitKeys[unit];
  return `${count}${tr(count === 1 ? keys.one : keys.other)}`;
}

/** Duration text of a delay: the non-zero parts run together; (0, 0, 0) is empty. */
export function ymd(duration: YearsMonthsDays, tr: (key: string) => string = identityTr): string {
  let text = '';
  if (duration.years >= 1) text += durationPart(duration.years, 'years', tr);
  if (duration.months >= 1) text += durationPart(duration.months, 'months', tr);
  if (duration.days >= 1) text += durationPart(duration.days, 'days', tr);
  return text;
}
