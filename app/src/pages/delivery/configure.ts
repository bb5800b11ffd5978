import {
  DeliveryRule,
  DeliveryRuleDelay,
  DeliveryRuleFestivalRule,
  DeliveryRuleImmediately,
  DeliveryRuleSpecialDateRule,
  type SpecialDate,
  type YearsMonthsDays,
} from '@arvelle/protocol';
import { YearMonthDayPicker } from '../../components/ymd_picker.tsx';
import { FestivalRulePage } from './festival_rule_page.tsx';
import { SpecialDateRulePage } from './special_date_rule_page.tsx';

/** The three pickers a rule's parameters are chosen with; replaceable in tests. */
export interface RulePickers {
  yearMonthDay(initial: YearsMonthsDays): Promise<YearsMonthsDays | undefined>;
  specialDate(custom?: SpecialDate): Promise<SpecialDate | undefined>;
  festival(index?: number): Promise<number | undefined>;
}

export const defaultRulePickers: RulePickers = {
  yearMonthDay: (initial) => YearMonthDayPicker(initial.years, initial.months, initial.days),
  specialDate: (custom) => SpecialDateRulePage(custom),
  festival: (index) => FestivalRulePage(index),
};

/** Lets the user set a rule's parameters; undefined when the picker was cancelled. */
export async function configure(
  rule: DeliveryRule,
  pickers: RulePickers = defaultRulePickers,
): Promise<DeliveryRule | undefined> {
  if (rule instanceof DeliveryRuleDelay) {
    const picked = await pickers.yearMonthDay(rule.duration ?? { years: 0, months: 0, days: 0 });
    if (!picked) return undefined;
    // A delay of nothing is the immediate rule, so the plan shows what it will do.
    if (picked.years === 0 && picked.months === 0 && picked.days === 0) {
      return new DeliveryRuleImmediately();
    }
    return new DeliveryRuleDelay(picked);
  }
  if (rule instanceof DeliveryRuleSpecialDateRule) {
    const picked = await pickers.specialDate(rule.custom);
    return picked && new DeliveryRuleSpecialDateRule(picked);
  }
  if (rule instanceof DeliveryRuleFestivalRule) {
    const picked = await pickers.festival(rule.index);
    return picked === undefined ? undefined : new DeliveryRuleFestivalRule(picked);
  }
  return rule;
}
