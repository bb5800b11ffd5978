export type { RuleTexts } from './texts.ts';
export { englishTexts, identityTr } from './texts.ts';
export type { DurationUnit, YearsMonthsDays } from './duration.ts';
export { durationPart, ymd } from './duration.ts';
export type { MonthDayTime } from './date_text.ts';
export { formatMonthDayTime, maxDaysInMonth } from './date_text.ts';
export type { Festival, FestivalDate, FestivalLanguage } from './festivals.ts';
export { festivalAt, festivalLanguage, festivals, festivalTable } from './festivals.ts';
export { PublicPolicy } from './policy.ts';
export type {
  DeliveryRuleClass,
  DeliveryRuleJson,
  ResolvedFestival,
  SpecialDate,
} from './rules.ts';
export {
  DeliveryRule,
  DeliveryRuleDelay,
  DeliveryRuleFestivalRule,
  DeliveryRuleImmediately,
  DeliveryRuleSpecialDateRule,
  UnknownRuleClassError,
  deliveryRuleProblem,
} from './rules.ts';
