import Holidays from 'date-holidays';
import { festivalAt, festivalLanguage, type FestivalDate } from '@arvelle/protocol';
import { daysInMonth, isoDate } from './zoned.ts';

// Dates of the lunar festivals as the State Council's holiday notices and the observatories'
// almanacs publish them. ICU's Chinese calendar is a day off in some years (Spring Festival
// 2027 is 6 February, ICU says the 7th; 2030 likewise) and date-holidays in others (Mid-Autumn
// 2033), so these win wherever they reach; beyond them the calendar is computed.
const PUBLISHED_LUNAR: Record<string, Record<number, string>> = {
  // 1/1 Spring Festival
  '1-1': {
    2024: '02-10',
    2025: '01-29',
    2026: '02-17',
    2027: '02-06',
    2028: '01-26',
    2029: '02-13',
    2030: '02-03',
    2031: '01-23',
    2032: '02-11',
    2033: '01-31',
    2034: '02-19',
    2035: '02-08',
  },
  // 5/5 Dragon Boat Festival
  '5-5': {
    2024: '06-10',
    2025: '05-31',
    2026: '06-19',
    2027: '06-09',
    2028: '05-28',
    2029: '06-16',
    2030: '06-05',
    2031: '06-24',
    2032: '06-12',
    2033: '06-01',
    2034: '06-20',
    2035: '06-10',
  },
  // 8/15 Mid-Autumn Festival (and Jūgoya)
  '8-15': {
    2024: '09-17',
    2025: '10-06',
    2026: '09-25',
    2027: '09-15',
    2028: '10-03',
    2029: '09-22',
    2030: '09-12',
    2031: '10-01',
    2032: '09-19',
    2033: '09-08',
    2034: '09-27',
    2035: '09-16',
  },
};

// The Qingming solar term as the observatories publish it (Beijing time); date-holidays
// computes the term astronomically beyond these years.
const PUBLISHED_QINGMING: Record<number, string> = {
  2024: '04-04',
  2025: '04-04',
  2026: '04-05',
  2027: '04-05',
  2028: '04-04',
  2029: '04-04',
  2030: '04-05',
  2031: '04-05',
  2032: '04-04',
  2033: '04-04',
  2034: '04-05',
  2035: '04-05',
};

/** Published Qingming dates, for tests that hold the computed term against them. */
export const publishedQingmingDates: Readonly<typeof PUBLISHED_QINGMING> = PUBLISHED_QINGMING;

/** Published lunar festival dates, for tests that hold the computed calendar against them. */
export const publishedLunarDates: Readonly<typeof PUBLISHED_LUNAR> = PUBLISHED_LUNAR;

// The festival lists' names where date-holidays spells a holiday differently. Its dates carry
// the one-off moves a weekday rule cannot know (Japan's holidays around the 2020 Games).
const HOLIDAY_NAMES: Record<string, string[]> = {
  体育の日: ['スポーツの日', '体育の日'],
  'Birthday of Martin Luther King, Jr.': ['Martin Luther King Jr. Day'],
  "Washington's Birthday": ['Washington’s Birthday'],
  "New Year's Day": ['New Year’s Day'],
  'Labor Day': ['Labour Day', 'Labor Day'],
  // Its Chinese name carries the traditional spelling after the simplified one.
  清明节: ['清明节 清明節', '清明节'],
};

const calendars = new Map<string, Holidays>();

const HOLIDAY_LANGUAGE = { JP: 'ja', US: 'en', CN: 'zh' } as const;

function publicHoliday(country: 'JP' | 'US' | 'CN', name: string, year: number): string | null {
  let hd = calendars.get(country);
  if (!hd) {
    hd = new Holidays(country, { languages: [HOLIDAY_LANGUAGE[country]] });
    calendars.set(country, hd);
  }
  const names = HOLIDAY_NAMES[name] ?? [name];
  // Matching by name also passes over substitute days ("振替休日", "(substitute day)").
  const found = hd.getHolidays(year).find((h) => h.type === 'public' && names.includes(h.name));
  return found ? found.date.slice(0, 10) : null;
}

const lunarFormat = new Intl.DateTimeFormat('en-u-ca-chinese', {
  timeZone: 'UTC',
  month: 'numeric',
  day: 'numeric',
});

/** The Gregorian date in `year` of a lunar month and day, from ICU's Chinese calendar. */
export function computedLunarDate(
  year: number,
  lunarMonth: number,
  lunarDay: number,
): string | null {
  for (let m = 1; m <= 12; m++) {
    for (let d = 1; d <= daysInMonth(year, m); d++) {
      const parts = lunarFormat.formatToParts(new Date(Date.UTC(year, m - 1, d, 12)));
      // Leap months read "6bis" and are not the month they repeat.
      const month = parts.find((p) => p.type === 'month')?.value;
      const day = parts.find((p) => p.type === 'day')?.value;
      if (month === String(lunarMonth) && day === String(lunarDay)) return isoDate(year, m, d);
    }
  }
  return null;
}

/** The day of the Qingming solar term in `year`, as date-holidays computes it for China. */
export function computedQingming(year: number): string | null {
  return publicHoliday('CN', '清明节', year);
}

function nthWeekday(year: number, month: number, weekday: number, nth: number): string {
  if (nth > 0) {
    const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
    return isoDate(year, month, 1 + ((weekday - first + 7) % 7) + (nth - 1) * 7);
  }
  const lastDay = daysInMonth(year, month);
  const last = new Date(Date.UTC(year, month - 1, lastDay)).getUTCDay();
  return isoDate(year, month, lastDay - ((last - weekday + 7) % 7) + (nth + 1) * 7);
}

function dateOf(date: FestivalDate, year: number): string | null {
  switch (date.kind) {
    case 'fixed':
      return isoDate(year, date.month, date.day);
    case 'lunar': {
      const published = PUBLISHED_LUNAR[`${date.month}-${date.day}`]?.[year];
      return published ? `${year}-${published}` : computedLunarDate(year, date.month, date.day);
    }
    case 'weekday':
      return nthWeekday(year, date.month, date.weekday, date.nth);
    case 'equinox':
      return publicHoliday('JP', date.month === 3 ? '春分の日' : '秋分の日', year);
    case 'qingming': {
      const published = PUBLISHED_QINGMING[year];
      return published ? `${year}-${published}` : computedQingming(year);
    }
  }
}

/**
 * The calendar date (`YYYY-MM-DD`) of festival `index` of the list that `local` names, in
 * `year`; null when the list has no such entry or the festival does not fall in that year.
 */
export function festivalDate(local: string, index: number, year: number): string | null {
  const festival = festivalAt(local, index);
  if (!festival) return null;
  const list = festivalLanguage(local);
  if (list !== 'zh' && festival.date.kind !== 'lunar') {
    const observed = publicHoliday(list === 'ja' ? 'JP' : 'US', festival.name, year);
    if (observed) return observed;
  }
  return dateOf(festival.date, year);
}
