import { formatMonthDayTime, maxDaysInMonth, type MonthDayTime } from './date_text.ts';
import { ymd, type YearsMonthsDays } from './duration.ts';
import { festivalAt, festivals } from './festivals.ts';
import type { RuleTexts } from './texts.ts';

/** The "class" member of a rule's JSON form. */
export type DeliveryRuleClass =
  | 'DeliveryRuleImmediately'
  | 'DeliveryRuleDelay'
  | 'DeliveryRuleSpecialDateRule'
  | 'DeliveryRuleFestivalRule';

/** A special date: month 1-12, day 1-31 (29 for February), hour 0-23, minute 0-59. */
export type SpecialDate = MonthDayTime;

/**
 * JSON forms exactly as they travel under "rule". A kind without parameters carries only
 * its "class" member; such a rule is valid and means "not configured yet" to the app.
 * Delivery time, counted from the moment the owner is confirmed out of contact, in the
 * owner's time zone:
 * - Immediately: at confirmation.
 * - Delay: confirmation plus y years, m months, d days (calendar arithmetic).
 * - Special date: the first such month/day hour:minute after confirmation.
 * - Festival: the first date of the festival at "index" of the list named by "local"
 *   (see `festivalTable`) after confirmation; "name" is only the text the owner saw.
 */
export type DeliveryRuleJson =
  | { class: 'DeliveryRuleImmediately' }
  | { class: 'DeliveryRuleDelay'; y?: number; m?: number; d?: number }
  | {
      class: 'DeliveryRuleSpecialDateRule';
      custom?: { month: number; day: number; hour: number; minute: number };
    }
  | {
      class: 'DeliveryRuleFestivalRule';
      festival?: { index?: number; local?: string; name?: string };
    };

export class UnknownRuleClassError extends Error {
  constructor(readonly found: unknown) {
    super(`Unknown class ${describe(found)}`);
    this.name = 'UnknownRuleClassError';
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  return JSON.stringify(value);
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Lenient like every other reader of backend JSON: a missing or mistyped number reads as 0.
const int = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

const has = (object: JsonObject, key: string): boolean => Object.hasOwn(object, key);

export abstract class DeliveryRule {
  /** The "class" member of this kind. */
  abstract readonly ruleClass: DeliveryRuleClass;
  /** Translation key of the kind's display name; also what summaries show. */
  abstract readonly identifierKey: string;

  /** The kind's display name. */
  identifier(texts: Pick<RuleTexts, 'tr'>): string {
    return texts.tr(this.identifierKey);
  }

  /** Display text of the parameters; undefined when the kind carries none yet. */
  abstract value(texts: RuleTexts): string | undefined;

  /** The JSON form; `language` is the current locale's language code (festivals record it). */
  abstract toJson(language: string): DeliveryRuleJson;

  /** Rebuilds a rule from its JSON form; throws `UnknownRuleClassError` for any other "class". */
  static fromJSON(json: unknown): DeliveryRule {
    const object = isObject(json) ? json : {};
    const found = object['class'];
    switch (found) {
      case 'DeliveryRuleImmediately':
        return new DeliveryRuleImmediately();
      case 'DeliveryRuleDelay':
        return new DeliveryRuleDelay(
          has(object, 'y')
            ? { years: int(object['y']), months: int(object['m']), days: int(object['d']) }
            : undefined,
        );
      case 'DeliveryRuleSpecialDateRule': {
        if (!has(object, 'custom')) return new DeliveryRuleSpecialDateRule();
        const custom = isObject(object['custom']) ? object['custom'] : {};
        return new DeliveryRuleSpecialDateRule({
          month: int(custom['month']),
          day: int(custom['day']),
          hour: int(custom['hour']),
          minute: int(custom['minute']),
        });
      }
      case 'DeliveryRuleFestivalRule': {
        if (!has(object, 'festival')) return new DeliveryRuleFestivalRule();
        const festival = isObject(object['festival']) ? object['festival'] : {};
        const index = festival['index'];
        const local = festival['local'];
        return new DeliveryRuleFestivalRule(
          typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : undefined,
          typeof local === 'string' ? local : undefined,
        );
      }
      default:
        throw new UnknownRuleClassError(found);
    }
  }
}

export class DeliveryRuleImmediately extends DeliveryRule {
  readonly ruleClass = 'DeliveryRuleImmediately';
  readonly identifierKey = 'Immediately';

  value(texts: RuleTexts): string {
    return texts.tr('Default');
  }

  toJson(_language?: string): DeliveryRuleJson {
    return { class: this.ruleClass };
  }
}

export class DeliveryRuleDelay extends DeliveryRule {
  readonly ruleClass = 'DeliveryRuleDelay';
  readonly identifierKey = 'Delayed';

  constructor(readonly duration?: YearsMonthsDays) {
    super();
  }

  value(texts: RuleTexts): string | undefined {
    return this.duration && ymd(this.duration, (key) => texts.tr(key));
  }

  toJson(_language?: string): DeliveryRuleJson {
    if (!this.duration) return { class: this.ruleClass };
    const { years, months, days } = this.duration;
    return { class: this.ruleClass, y: years, m: months, d: days };
  }
}

export class DeliveryRuleSpecialDateRule extends DeliveryRule {
  readonly ruleClass = 'DeliveryRuleSpecialDateRule';
  readonly identifierKey = 'Special Date';

  constructor(readonly custom?: SpecialDate) {
    super();
  }

  /** The date as shown, with the locale's "MMM dd HH:mm" pattern (year 2000 is implied). */
  value(texts: RuleTexts): string | undefined {
    return this.custom && formatMonthDayTime(texts.tr('MMM dd HH:mm'), this.custom);
  }

  toJson(_language?: string): DeliveryRuleJson {
    if (!this.custom) return { class: this.ruleClass };
    const { month, day, hour, minute } = this.custom;
    return { class: this.ruleClass, custom: { month, day, hour, minute } };
  }
}

/** Which list a festival index is read from, and the entry it names there. */
export interface ResolvedFestival {
  readonly local: string;
  readonly name: string;
}

export class DeliveryRuleFestivalRule extends DeliveryRule {
  readonly ruleClass = 'DeliveryRuleFestivalRule';
  readonly identifierKey = 'rule_festival';

  constructor(
    /** Position in the festival list; undefined until the owner picks one. */
    readonly index?: number,
    /** The "local" the rule was read with, if any; only used when `index` outruns the current list. */
    readonly recordedLocal?: string,
  ) {
    super();
  }

  /**
   * The current language's entry at `index`. An index beyond that list (a rule chosen under
   * Japanese, read under Chinese) keeps the list it was recorded with, so both the text shown
   * and the "local" sent on still name the festival the owner chose. Undefined when no list
   * holds the index.
   */
  resolve(language: string): ResolvedFestival | undefined {
    if (this.index === undefined) return undefined;
    for (const local of [language, this.recordedLocal]) {
      if (local === undefined) continue;
      const festival = festivalAt(local, this.index);
      if (festival) return { local, name: festival.name };
    }
    return undefined;
  }

  value(texts: RuleTexts): string | undefined {
    if (this.index === undefined) return undefined;
    return this.resolve(texts.language)?.name ?? `${texts.tr('rule_festival')} #${this.index + 1}`;
  }

  toJson(language: string): DeliveryRuleJson {
    if (this.index === undefined) return { class: this.ruleClass };
    const resolved = this.resolve(language);
    return {
      class: this.ruleClass,
      festival: {
        index: this.index,
        local: resolved?.local ?? this.recordedLocal ?? language,
        name: resolved?.name ?? '',
      },
    };
  }
}

/**
 * Why a rule cannot be delivered as sent, or undefined when it can. Stricter than
 * `fromJSON` (which reads leniently for display): for the server to check what it is asked
 * to schedule. A kind without parameters is accepted; it delivers like Immediately only if
 * the caller decides so.
 */
export function deliveryRuleProblem(json: unknown): string | undefined {
  if (!isObject(json)) return 'rule must be an object';
  const wholeIn = (value: unknown, min: number, max: number): boolean =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
  switch (json['class']) {
    case 'DeliveryRuleImmediately':
      return undefined;
    case 'DeliveryRuleDelay':
      if (!has(json, 'y')) return undefined;
      return ['y', 'm', 'd'].every((key) => wholeIn(json[key], 0, 10_000))
        ? undefined
        : 'delay needs whole non-negative "y", "m" and "d"';
    case 'DeliveryRuleSpecialDateRule': {
      if (!has(json, 'custom')) return undefined;
      const custom = json['custom'];
      if (!isObject(custom)) return '"custom" must be an object';
      if (!wholeIn(custom['month'], 1, 12)) return 'month must be 1 to 12';
      if (!wholeIn(custom['day'], 1, maxDaysInMonth(custom['month'] as number))) {
        return 'day does not exist in that month';
      }
      if (!wholeIn(custom['hour'], 0, 23)) return 'hour must be 0 to 23';
      if (!wholeIn(custom['minute'], 0, 59)) return 'minute must be 0 to 59';
      return undefined;
    }
    case 'DeliveryRuleFestivalRule': {
      if (!has(json, 'festival')) return undefined;
      const festival = json['festival'];
      if (!isObject(festival)) return '"festival" must be an object';
      if (!has(festival, 'index')) return undefined;
      const local = typeof festival['local'] === 'string' ? festival['local'] : 'en';
      return wholeIn(festival['index'], 0, festivals(local).length - 1)
        ? undefined
        : 'festival index is outside the list of its "local"';
    }
    default:
      return new UnknownRuleClassError(json['class']).message;
  }
}
