/*
 * Exercises delivery rules from several sides: their JSON forms, display texts, the festival lists
 * behind them, the public policy numbers and the strict check of incoming rules. Most cases are
 * tables of inputs and expected results, run under English texts and a small Chinese translation
 * table. Festival cases depend on list positions, so reordering or inserting entries in a festival
 * list breaks them, as it would change the meaning of rules already stored by index.
 */
import { describe, expect, it } from 'vitest';
import { durationPart, ymd } from './duration.ts';
import { festivals, festivalTable } from './festivals.ts';
import { PublicPolicy } from './policy.ts';
import {
  DeliveryRule,
  DeliveryRuleDelay,
  DeliveryRuleFestivalRule,
  DeliveryRuleImmediately,
  DeliveryRuleSpecialDateRule,
  deliveryRuleProblem,
} from './rules.ts';
import { englishTexts, type RuleTexts } from './texts.ts';

/**
 * Both forms of years and months map to the same Chinese word. The keys with a trailing blank are
 * the singular ones, so leaving them out would let the English key show for a count of 1.
 */
const zhTable: Record<string, string> = {
  'years ': '年',
  years: '年',
  'months ': '个月',
  months: '个月',
  day: '天',
  days: '天',
  Default: '默认',
  'MMM dd HH:mm': 'MM月dd日 HH:mm',
  rule_festival: '节假日',
};
/**
 * `language` picks the festival list while `tr` translates keys; a key missing from the table
 * comes back unchanged.
 */
const chineseTexts: RuleTexts = { language: 'zh', tr: (key) => zhTable[key] ?? key };
const english = englishTexts;

describe('rule JSON forms', () => {
  // A rule without parameters must write its class alone, so that "not configured yet" survives
  // the round trip instead of turning into zeros.
  it.each([
    [new DeliveryRuleImmediately(), { class: 'DeliveryRuleImmediately' }],
    [new DeliveryRuleDelay(), { class: 'DeliveryRuleDelay' }],
    [
      new DeliveryRuleDelay({ years: 1, months: 0, days: 15 }),
      { class: 'DeliveryRuleDelay', y: 1, m: 0, d: 15 },
    ],
    [new DeliveryRuleSpecialDateRule(), { class: 'DeliveryRuleSpecialDateRule' }],
    [
      new DeliveryRuleSpecialDateRule({ month: 2, day: 29, hour: 23, minute: 59 }),
      { class: 'DeliveryRuleSpecialDateRule', custom: { month: 2, day: 29, hour: 23, minute: 59 } },
    ],
    [new DeliveryRuleFestivalRule(), { class: 'DeliveryRuleFestivalRule' }],
    [
      new DeliveryRuleFestivalRule(9),
      {
        class: 'DeliveryRuleFestivalRule',
        festival: { index: 9, local: 'en', name: 'Christmas Day' },
      },
    ],
  ])('%o round-trips', (rule, json) => {
    expect(rule.toJson('en')).toEqual(json);
    // Going through real JSON text gives the reader plain data, as it would arrive in a message.
    const back = DeliveryRule.fromJSON(JSON.parse(JSON.stringify(json)));
    // Equal JSON alone would not show that the right subclass was rebuilt.
    expect(back).toBeInstanceOf(rule.constructor);
    expect(back.toJson('en')).toEqual(json);
  });

  // `toEqual` ignores member order, so these cases compare the serialized strings.
  it('writes members in the fixed order', () => {
    expect(
      JSON.stringify(new DeliveryRuleDelay({ years: 2, months: 3, days: 4 }).toJson('en')),
    ).toBe('{"class":"DeliveryRuleDelay","y":2,"m":3,"d":4}');
    expect(JSON.stringify(new DeliveryRuleFestivalRule(3).toJson('zh'))).toBe(
      '{"class":"DeliveryRuleFestivalRule","festival":{"index":3,"local":"zh","name":"劳动节：5月1日"}}',
    );
  });

  // Anything that is not an object is read as an object without members, which is why a bare
  // string reports `undefined` as its class.
  it.each([
    [{ class: 'Other' }, 'Unknown class Other'],
    [{}, 'Unknown class undefined'],
    [{ class: 7 }, 'Unknown class 7'],
    ['not an object', 'Unknown class undefined'],
  ])('rejects %o', (json, message) => {
    expect(() => DeliveryRule.fromJSON(json)).toThrow(message);
  });

  it('reads a festival by its index only and recomputes local and name', () => {
    const rule = DeliveryRule.fromJSON({
      class: 'DeliveryRuleFestivalRule',
      festival: { index: 3, local: 'zh', name: '劳动节：5月1日' },
    });
    // Index 3 counts from 0 and is looked up in the reader's language first, so the recorded
    // Chinese name gives way to the fourth English entry.
    expect(rule.value(english)).toBe('Memorial Day');
    expect(rule.toJson('en')).toEqual({
      class: 'DeliveryRuleFestivalRule',
      festival: { index: 3, local: 'en', name: 'Memorial Day' },
    });
    // A festival object without an index counts as not chosen, and the whole `festival` member is
    // dropped on writing.
    const withoutIndex = DeliveryRule.fromJSON({ class: 'DeliveryRuleFestivalRule', festival: {} });
    expect(withoutIndex.value(english)).toBeUndefined();
    expect(withoutIndex.toJson('en')).toEqual({ class: 'DeliveryRuleFestivalRule' });
  });

  it('keeps the recorded list for an index beyond the current one', () => {
    // The Chinese list ends at index 6, so index 15 falls back to the recorded Japanese list, both
    // for the text and for the `local` written back.
    const chosenInJapanese = new DeliveryRuleFestivalRule(15).toJson('ja');
    const rule = DeliveryRule.fromJSON(chosenInJapanese);
    expect(rule.value(chineseTexts)).toBe('敬老の日');
    expect(rule.toJson('zh')).toEqual({
      class: 'DeliveryRuleFestivalRule',
      festival: { index: 15, local: 'ja', name: '敬老の日' },
    });
    const unknown = DeliveryRule.fromJSON({
      class: 'DeliveryRuleFestivalRule',
      festival: { index: 40 },
    });
    // No list holds index 40, so the label shows the position counted from 1.
    expect(unknown.value(english)).toBe('rule_festival #41');
  });
});

describe('rule texts', () => {
  it.each([
    [new DeliveryRuleImmediately(), 'Immediately', 'Default', '默认'],
    [new DeliveryRuleDelay(), 'Delayed', undefined, undefined],
    [
      new DeliveryRuleDelay({ years: 1, months: 0, days: 15 }),
      'Delayed',
      '1years 15days',
      '1年15天',
    ],
    [
      new DeliveryRuleSpecialDateRule({ month: 1, day: 1, hour: 0, minute: 0 }),
      'Special Date',
      'Jan 01 00:00',
      '01月01日 00:00',
    ],
    [
      new DeliveryRuleSpecialDateRule({ month: 12, day: 5, hour: 8, minute: 30 }),
      'Special Date',
      'Dec 05 08:30',
      '12月05日 08:30',
    ],
    [
      new DeliveryRuleFestivalRule(1),
      'rule_festival',
      'Birthday of Martin Luther King, Jr.',
      '春节：农历正月初一',
    ],
  ])('%o', (rule, identifier, englishValue, chineseValue) => {
    expect(rule.identifier(english)).toBe(identifier);
    expect(rule.value(english)).toBe(englishValue);
    expect(rule.value(chineseTexts)).toBe(chineseValue);
  });

  // Zero parts are skipped: (0, 11, 0) gives just `11months`. In the row of ones, the blanks come
  // from the singular keys, not from a separator.
  it.each([
    [2, 3, 10, '2years3months10days', '2年3个月10天'],
    [1, 1, 1, '1years 1months 1day', '1年1个月1天'],
    [0, 0, 0, '', ''],
    [0, 11, 0, '11months', '11个月'],
  ])('ymd(%i, %i, %i)', (years, months, days, en, zh) => {
    expect(ymd({ years, months, days })).toBe(en);
    expect(ymd({ years, months, days }, (key) => chineseTexts.tr(key))).toBe(zh);
  });

  it('writes wheel units for zero too', () => {
    // Unlike `ymd`, `durationPart` keeps a zero.
    expect([0, 1, 2].map((n) => durationPart(n, 'years'))).toEqual(['0years', '1years ', '2years']);
  });
});

describe('festival lists', () => {
  // The region is cut off before the lookup, so `zh_CN` reads as `zh`; `fr` has no list and gets
  // the English one.
  it.each([
    ['zh', 7, '元旦：1月1日'],
    ['zh_CN', 7, '元旦：1月1日'],
    ['ja', 19, '桃の節句'],
    ['en', 10, "New Year's Day"],
    ['fr', 10, "New Year's Day"],
  ])('%s has %i entries', (language, count, first) => {
    expect(festivals(language)).toHaveLength(count);
    expect(festivals(language)[0]).toBe(first);
  });

  it('gives every entry a calendar date', () => {
    for (const language of ['zh', 'ja', 'en']) {
      for (const { date } of festivalTable(language)) {
        expect(date.month).toBeGreaterThanOrEqual(1);
        expect(date.month).toBeLessThanOrEqual(12);
      }
    }
  });
});

describe('public policy', () => {
  it('maps numbers to members in declared order', () => {
    // `fromValue` uses the number as an array index, so each member's value must equal its
    // position.
    expect(PublicPolicy.values.map((p) => p.value)).toEqual([0, 1, 2]);
    expect(PublicPolicy.fromValue(2)).toBe(PublicPolicy.realName);
    expect(PublicPolicy.fromValue(2)?.policy()).toBe('Real name Public');
    expect(PublicPolicy.fromValue(3)).toBeUndefined();
    // `JSON.stringify` calls the member's `toJSON`, which puts the bare number in the message.
    expect(JSON.stringify({ publicPolicy: PublicPolicy.anonymous })).toBe('{"publicPolicy":1}');
    expect(PublicPolicy.defaultPolicy).toBe(PublicPolicy.delete);
  });
});

describe('deliveryRuleProblem', () => {
  // Rows sit on the edges of the allowed ranges. 29 February passes because no year is given,
  // while 31 April and hour 24 fail. Index 18 is the last of 19 Japanese entries but lies beyond
  // the 7 Chinese ones.
  it.each([
    [{ class: 'DeliveryRuleImmediately' }, undefined],
    [{ class: 'DeliveryRuleDelay', y: 1, m: 0, d: 15 }, undefined],
    [
      { class: 'DeliveryRuleDelay', y: -1, m: 0, d: 15 },
      'delay needs whole non-negative "y", "m" and "d"',
    ],
    [
      { class: 'DeliveryRuleSpecialDateRule', custom: { month: 2, day: 29, hour: 0, minute: 0 } },
      undefined,
    ],
    [
      { class: 'DeliveryRuleSpecialDateRule', custom: { month: 4, day: 31, hour: 0, minute: 0 } },
      'day does not exist in that month',
    ],
    [
      { class: 'DeliveryRuleSpecialDateRule', custom: { month: 1, day: 1, hour: 24, minute: 0 } },
      'hour must be 0 to 23',
    ],
    [
      { class: 'DeliveryRuleFestivalRule', festival: { index: 18, local: 'ja', name: '' } },
      undefined,
    ],
    [
      { class: 'DeliveryRuleFestivalRule', festival: { index: 18, local: 'zh', name: '' } },
      'festival index is outside the list of its "local"',
    ],
    [{ class: 'Other' }, 'Unknown class Other'],
  ])('%o', (json, problem) => {
    // An unknown class is returned as text here, whereas `fromJSON` throws it.
    expect(deliveryRuleProblem(json)).toBe(problem);
  });
});
