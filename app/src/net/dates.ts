import type { JsonValue } from './json_value.ts';

// The backend's dates: {"__type": "Date", "iso": ...} on the wire, strict ISO-8601 inside.

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Strict ISO-8601 (the engine's own parser also accepts free-form dates). No zone = local. */
export function parseIso8601(text: string): Date | undefined {
  const m = ISO_8601.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Math.round(Number(`0.${frac || '0'}`) * 1000);
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 24 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    return undefined;
  }
  let time: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    time = local.getTime();
  } else {
    time = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** A backend date {"__type": "Date", "iso": ...}, or undefined for anything else. */
export function lcDateTime(json: JsonValue): Date | undefined {
  if (json.get('__type').string !== 'Date') return undefined;
  const iso = json.get('iso').string;
  return iso === undefined ? undefined : parseIso8601(iso);
}

/** A backend date, else ISO text, else now. (A `Date` is an instant; it displays as local time.) */
export function lcDateTimeValue(json: JsonValue): Date {
  return lcDateTime(json) ?? parseIso8601(json.stringValue) ?? new Date();
}

/** The "iso" text for a date: UTC with milliseconds and a trailing "Z". */
export function lcDateTimeString(date: Date): string {
  return date.toISOString();
}

/** The wire form of a date. */
export function lcDate(date: Date): { __type: 'Date'; iso: string } {
  return { __type: 'Date', iso: lcDateTimeString(date) };
}
