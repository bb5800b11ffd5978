import { JsonValue, lcDateTime, parseIso8601 } from '../../net/net.ts';
import { translationLocale } from '../../utils/translations.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Rounds half away from zero, as the relative-time formatter does. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The relative-time texts the API check-in page uses for "en", chosen by how long ago a token
 * was last used; what follows "Last used within the ".
 */
export const ArvelleCareCustomMessages = {
  lessThanOneMinute: () => 'last hour',
  minutes: (_m: number) => 'last hour',
  aboutAnHour: () => 'last 24h',
  hours: (_h: number) => 'last 24h',
  aDay: () => 'last 2 days',
  days: (d: number) => `last ${d} days`,
  aboutAMonth: (d: number) => `last ${d} day`,
  months: (months: number) => `last ${months} month`,
  aboutAYear: () => 'last year',
  years: (years: number) => `last ${years} years`,
};

type Messages = typeof ArvelleCareCustomMessages;

const registered = new Map<string, Messages>([['en', ArvelleCareCustomMessages]]);

/** Replaces a locale's relative-time texts for the rest of the run. */
export function setRelativeTimeMessages(locale: string, messages: Messages): void {
  registered.set(locale, messages);
}

/** How long ago `then` was, in the registered texts of `locale` (falling back to "en"). */
export function formatRelative(then: Date, now: Date, locale = 'en'): string {
  const m = registered.get(locale) ?? registered.get('en')!;
  const elapsed = Math.max(0, now.getTime() - then.getTime());
  const minutes = elapsed / MINUTE;
  const hours = elapsed / HOUR;
  const days = elapsed / DAY;
  if (minutes < 1) return m.lessThanOneMinute();
  if (minutes < 45) return m.minutes(roundHalfAway(minutes));
  if (minutes < 90) return m.aboutAnHour();
  if (hours < 24) return m.hours(roundHalfAway(hours));
  if (hours < 48) return m.aDay();
  if (days < 30) return m.days(roundHalfAway(days));
  if (days < 60) return m.aboutAMonth(roundHalfAway(days));
  if (days < 365) return m.months(roundHalfAway(days / 30));
  if (days < 730) return m.aboutAYear();
  return m.years(roundHalfAway(days / 365));
}

export type TokenStatus = 'normal' | 'recent' | 'expired';

export interface TokenRowState {
  neverUsed: boolean;
  recentlyUsed: boolean;
  expired: boolean;
  /** Which colour the row's icon and texts take (expired wins). */
  status: TokenStatus;
  addedOn: string;
  /** The second line of the subtitle. */
  usage: string;
}

function dateOf(v: JsonValue): Date | undefined {
  return lcDateTime(v) ?? (v.string !== undefined ? parseIso8601(v.string) : undefined);
}

/** The app's language as a BCP 47 tag ("zh-CN"); American English before one is set. */
function dateLocale(): string {
  const locale = translationLocale();
  if (!locale) return 'en-US';
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/**
 * The day of the instant in UTC, as the backend gives it, in the date format of the app's
 * language ("Dec 20, 2026"): month numbers alone ("12 20, 2026") read as nothing in particular.
 */
export function formatAddedOn(d: Date | undefined, locale: string = dateLocale()): string {
  if (!d) return '';
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' });
  } catch {
    format = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone: 'UTC' });
  }
  return format.format(d);
}

/** What a token row shows, at the moment `now`. */
export function tokenRowState(token: JsonValue, now: Date): TokenRowState {
  const created = dateOf(token.get('createdAt'));
  const updated = dateOf(token.get('updatedAt'));
  const expireAt = dateOf(token.get('expireAt'));
  const neverUsed =
    created !== undefined && updated !== undefined
      ? created.getTime() === updated.getTime()
      : updated === undefined;
  const wholeDays = updated ? Math.floor((now.getTime() - updated.getTime()) / DAY) : Infinity;
  const recentlyUsed = !neverUsed && wholeDays <= 29;
  const expired = expireAt !== undefined && now.getTime() > expireAt.getTime();
  const status: TokenStatus = expired ? 'expired' : recentlyUsed ? 'recent' : 'normal';
  let usage: string;
  if (neverUsed) usage = 'Never used';
  else if (expired) usage = 'This token has expired.';
  else usage = `Last used within the ${formatRelative(updated!, now)}`;
  return {
    neverUsed,
    recentlyUsed,
    expired,
    status,
    addedOn: `Added on ${formatAddedOn(created)}`,
    usage,
  };
}

/** The check-in address for a token; without one, the address to append it to. */
export function checkInUrl(base: string, token = ''): string {
  return `${base.replace(/\/+$/, '')}/api/v1/public/check_in?token=${token}`;
}
