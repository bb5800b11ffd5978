/**
 * The festival lists a festival rule's "index" points into, one per list language,
 * with the calendar definition the server needs to find a festival's next date.
 * The entries are display texts and are never translated further: the same index names
 * different festivals in different languages.
 */

/** Languages that have a list of their own; every other language uses the English list. */
export type FestivalLanguage = 'zh' | 'ja' | 'en';

/**
 * How a festival's date is found in a given year. Months count from 1.
 * - `fixed`: that Gregorian month and day.
 * - `lunar`: that month and day of the Chinese lunisolar calendar (leap months never match).
 * - `weekday`: the `nth` `weekday` (0 = Sunday) of the Gregorian month; `nth` -1 is the last one.
 * - `equinox`: the day of the March or September equinox, as Japan observes it.
 * - `qingming`: the day of the Qingming solar term in China (4 or 5 April).
 */
export type FestivalDate =
  | { readonly kind: 'fixed'; readonly month: number; readonly day: number }
  | { readonly kind: 'lunar'; readonly month: number; readonly day: number }
  | {
      readonly kind: 'weekday';
      readonly month: number;
      readonly weekday: number;
      readonly nth: number;
    }
  | { readonly kind: 'equinox'; readonly month: 3 | 9 }
  | { readonly kind: 'qingming'; readonly month: 4 };

export interface Festival {
  readonly name: string;
  readonly date: FestivalDate;
}

const fixed = (month: number, day: number): FestivalDate => ({ kind: 'fixed', month, day });
const lunar = (month: number, day: number): FestivalDate => ({ kind: 'lunar', month, day });
const weekday = (month: number, weekdayOfWeek: number, nth: number): FestivalDate => ({
  kind: 'weekday',
  month,
  weekday: weekdayOfWeek,
  nth,
});
const MONDAY = 1;
const THURSDAY = 4;

// Qingming is the solar term in early April when families tend their dead's graves; it keeps
// its place in the list, so rules already posted with its index move to the true day.
const chinese: readonly Festival[] = [
  { name: '元旦：1月1日', date: fixed(1, 1) },
  { name: '春节：农历正月初一', date: lunar(1, 1) },
  { name: '清明节：4月4日或5日（清明节气）', date: { kind: 'qingming', month: 4 } },
  { name: '劳动节：5月1日', date: fixed(5, 1) },
  { name: '端午节：农历五月初五', date: lunar(5, 5) },
  { name: '中秋节：农历八月十五', date: lunar(8, 15) },
  { name: '国庆节：10月1日', date: fixed(10, 1) },
];

const japanese: readonly Festival[] = [
  { name: '桃の節句', date: fixed(3, 3) },
  { name: '端午の節句', date: fixed(5, 5) },
  { name: '七夕', date: fixed(7, 7) },
  { name: '十五夜', date: lunar(8, 15) },
  { name: '重陽の節句', date: fixed(9, 9) },
  { name: '元日', date: fixed(1, 1) },
  { name: '成人の日', date: weekday(1, MONDAY, 2) },
  { name: '建国記念の日', date: fixed(2, 11) },
  { name: '春分の日', date: { kind: 'equinox', month: 3 } },
  { name: '昭和の日', date: fixed(4, 29) },
  { name: '憲法記念日', date: fixed(5, 3) },
  { name: 'みどりの日', date: fixed(5, 4) },
  { name: 'こどもの日', date: fixed(5, 5) },
  { name: '海の日', date: weekday(7, MONDAY, 3) },
  { name: '山の日', date: fixed(8, 11) },
  { name: '敬老の日', date: weekday(9, MONDAY, 3) },
  { name: '秋分の日', date: { kind: 'equinox', month: 9 } },
  { name: '体育の日', date: weekday(10, MONDAY, 2) },
  { name: '文化の日', date: fixed(11, 3) },
];

const english: readonly Festival[] = [
  { name: "New Year's Day", date: fixed(1, 1) },
  { name: 'Birthday of Martin Luther King, Jr.', date: weekday(1, MONDAY, 3) },
  { name: "Washington's Birthday", date: weekday(2, MONDAY, 3) },
  { name: 'Memorial Day', date: weekday(5, MONDAY, -1) },
  { name: 'Independence Day', date: fixed(7, 4) },
  { name: 'Labor Day', date: weekday(9, MONDAY, 1) },
  { name: 'Columbus Day', date: weekday(10, MONDAY, 2) },
  { name: 'Veterans Day', date: fixed(11, 11) },
  { name: 'Thanksgiving Day', date: weekday(11, THURSDAY, 4) },
  { name: 'Christmas Day', date: fixed(12, 25) },
];

const tables: Record<FestivalLanguage, readonly Festival[]> = {
  zh: chinese,
  ja: japanese,
  en: english,
};

/** The list language for a locale's language code ("zh_CN" and "zh" both give "zh"). */
export function festivalLanguage(language: string): FestivalLanguage {
  const code = language.split(/[_-]/)[0]?.toLowerCase();
  return code === 'zh' || code === 'ja' ? code : 'en';
}

/** The festival list, with dates, for a language code. */
export function festivalTable(language: string): readonly Festival[] {
  return tables[festivalLanguage(language)];
}

/** The festival names shown for a language code, in index order. */
export function festivals(language: string): readonly string[] {
  return festivalTable(language).map((festival) => festival.name);
}

/** The festival at `index` of a language's list, or undefined when the list is shorter. */
export function festivalAt(language: string, index: number): Festival | undefined {
  return Number.isInteger(index) && index >= 0 ? festivalTable(language)[index] : undefined;
}
