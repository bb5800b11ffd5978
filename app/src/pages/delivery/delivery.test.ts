/*
 * Checks the delivery plan from picking a rule to the JSON and text it produces, along with the
 * state behind the date and duration wheels. No picker is drawn: configure gets stub pickers with
 * ready answers, and the wheel states are driven directly. The translation locale is shared by the
 * whole module, so tests that depend on a language set it and a hook resets it after each one.
 */
import {
  DeliveryRuleDelay,
  DeliveryRuleFestivalRule,
  DeliveryRuleImmediately,
  DeliveryRuleSpecialDateRule,
  PublicPolicy,
  ymd,
} from '@arvelle/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { YearMonthDayPickerState } from '../../components/ymd_picker.tsx';
import { setTranslationLocale, tr } from '../../utils/translations.ts';
import { configure, type RulePickers } from './configure.ts';
import { DeliveryController } from './delivery_controller.ts';
import { SpecialDatePickerState, monthLabels } from './picker_state.ts';
import { currentRuleTexts } from './rule_texts.ts';

// Several tests, such as those expecting "Jan 01 00:00" or "Delay ", set no locale and count on
// the default. A Chinese locale left over from an earlier test would break them.
afterEach(() => setTranslationLocale(null));

/**
 * Builds pickers that answer at once. A key left out of the answer resolves to undefined, which is
 * how a cancelled picker looks to configure, so the cancelled cases just pass an empty object.
 */
const pickers = (answer: { ymd?: unknown; date?: unknown; festival?: unknown }): RulePickers => ({
  yearMonthDay: () => Promise.resolve(answer.ymd as never),
  specialDate: () => Promise.resolve(answer.date as never),
  festival: () => Promise.resolve(answer.festival as never),
});

describe('DeliveryController', () => {
  it('starts immediate with the delete policy', () => {
    const controller = new DeliveryController();
    expect(controller.ruleJson).toEqual({ class: 'DeliveryRuleImmediately' });
    expect(controller.policy.value).toBe(0);
    controller.selectPublicPolicy(PublicPolicy.realName);
    expect(controller.policy.policy()).toBe('Real name Public');
  });

  // The same index stands for different festivals by language: 3 is 劳动节 in Chinese and Memorial
  // Day in English. Only the index carries over, while local and name are made afresh.
  it('re-serialises a festival in the language active at each read', () => {
    setTranslationLocale({ languageCode: 'zh', countryCode: 'CN' });
    const controller = new DeliveryController();
    controller.selectRule(new DeliveryRuleFestivalRule(3));
    expect(controller.ruleJson).toEqual({
      class: 'DeliveryRuleFestivalRule',
      festival: { index: 3, local: 'zh', name: '劳动节：5月1日' },
    });
    setTranslationLocale({ languageCode: 'en', countryCode: 'US' });
    expect(controller.rule.value(currentRuleTexts())).toBe('Memorial Day');
    // Asks ruleToJson and not the ruleJson field, which still holds the Chinese text written when
    // the rule was selected.
    expect(controller.ruleToJson()).toEqual({
      class: 'DeliveryRuleFestivalRule',
      festival: { index: 3, local: 'en', name: 'Memorial Day' },
    });
  });
});

describe('configure', () => {
  // Festival 0 is in the table because 0 is falsy: configure has to compare the answer with
  // undefined, or choosing New Year's Day would count as cancelling.
  it.each([
    [
      'delay 0, 0, 0 becomes immediate',
      new DeliveryRuleDelay(),
      { ymd: { years: 0, months: 0, days: 0 } },
      { class: 'DeliveryRuleImmediately' },
    ],
    [
      'delay',
      new DeliveryRuleDelay(),
      { ymd: { years: 1, months: 0, days: 15 } },
      { class: 'DeliveryRuleDelay', y: 1, m: 0, d: 15 },
    ],
    ['cancelled delay', new DeliveryRuleDelay({ years: 1, months: 1, days: 1 }), {}, undefined],
    [
      'special date',
      new DeliveryRuleSpecialDateRule(),
      { date: { month: 1, day: 1, hour: 0, minute: 0 } },
      { class: 'DeliveryRuleSpecialDateRule', custom: { month: 1, day: 1, hour: 0, minute: 0 } },
    ],
    ['cancelled special date', new DeliveryRuleSpecialDateRule(), {}, undefined],
    [
      'festival 0',
      new DeliveryRuleFestivalRule(),
      { festival: 0 },
      {
        class: 'DeliveryRuleFestivalRule',
        festival: { index: 0, local: 'en', name: "New Year's Day" },
      },
    ],
    ['cancelled festival', new DeliveryRuleFestivalRule(2), {}, undefined],
    [
      'immediate needs no picker',
      new DeliveryRuleImmediately(),
      {},
      { class: 'DeliveryRuleImmediately' },
    ],
  ])('%s', async (_name, rule, answer, json) => {
    const result = await configure(rule, pickers(answer));
    // A cancelled picker gives no rule, so the optional call yields undefined and matches the
    // undefined in the table.
    expect(result?.toJson('en')).toEqual(json);
  });
});

describe('special date wheels', () => {
  it('start at Jan 01 00:00 and give (1, 1, 0, 0) untouched', () => {
    const state = new SpecialDatePickerState();
    expect(state.value).toEqual({ month: 1, day: 1, hour: 0, minute: 0 });
    expect(new DeliveryRuleSpecialDateRule(state.value).value(currentRuleTexts())).toBe(
      'Jan 01 00:00',
    );
  });

  // A special date has no year, so February offers 29 days.
  it.each([
    [1, 31],
    [2, 29],
    [4, 30],
    [12, 31],
  ])('month %i has %i days', (month, days) => {
    const state = new SpecialDatePickerState();
    state.setMonth(month);
    expect(state.dayCount).toBe(days);
  });

  // Going from January 31 to April clamps the day to 30 and leaves the hour and minute alone.
  // Without that the state could hold April 31.
  it('pulls a day the new month lacks back to its last day', () => {
    const state = new SpecialDatePickerState({ month: 1, day: 31, hour: 8, minute: 5 });
    state.setMonth(4);
    expect(state.value).toEqual({ month: 4, day: 30, hour: 8, minute: 5 });
  });

  it('labels months per language', () => {
    expect(monthLabels('zh').slice(0, 2)).toEqual(['01月', '02月']);
    expect(monthLabels('en')).toHaveLength(12);
    // Index 8 is September, as the labels count from zero. Chinese pads the month number to two
    // digits and Japanese does not.
    expect(monthLabels('ja')[8]).toBe('9月');
    expect(monthLabels('fr')[8]).toBe('Sep.');
  });
});

describe('duration text through the translation table', () => {
  // The expected texts pin the exact spacing and the day/days difference that the translation
  // table gives, and show that a duration of nothing reads as empty text.
  it.each([
    ['en', 2, 3, 10, '2years3months10days'],
    ['en', 1, 1, 1, '1years 1months 1day'],
    ['zh', 2, 3, 10, '2年3个月10天'],
    ['zh', 1, 1, 1, '1年1个月1天'],
    ['zh', 0, 0, 0, ''],
  ])('%s (%i, %i, %i) reads %s', (languageCode, years, months, days, text) => {
    setTranslationLocale({ languageCode, countryCode: languageCode === 'zh' ? 'CN' : 'US' });
    expect(ymd({ years, months, days }, tr)).toBe(text);
  });
});

describe('year-month-day wheels', () => {
  // The months wheel stays at 0 and is left out of the title, yet value still reports it as 0.
  it('title the panel with the duration the wheels show', () => {
    const state = new YearMonthDayPickerState();
    expect(state.title).toBe('Delay ');
    state.set('years', 1);
    state.set('days', 15);
    expect(state.title).toBe('Delay 1years 15days');
    // Nothing on the wheels changes here, so the new title shows that it is worked out at each
    // read and not stored.
    setTranslationLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(state.title).toBe('延后1年15天');
    expect(state.value).toEqual({ years: 1, months: 0, days: 15 });
  });

  // A wheel row must show its zero, unlike the duration text, which drops parts that are zero.
  it('label every row with its unit, zero included', () => {
    expect(YearMonthDayPickerState.rowLabel(0, 'days')).toBe('0days');
    expect(YearMonthDayPickerState.rowLabel(1, 'months')).toBe('1months ');
    expect(YearMonthDayPickerState.yearRows).toHaveLength(100);
    expect(YearMonthDayPickerState.dayRows).toHaveLength(30);
  });
});
