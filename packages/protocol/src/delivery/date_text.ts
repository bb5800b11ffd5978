const shortMonths = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

export interface MonthDayTime {
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Formats a month, day and time with an LDML-style pattern: M, MM, MMM (English
 * abbreviation), d, dd, H, HH, m, mm; text in single quotes and non-letters stay as written.
 * Kept here rather than in a date library so the package stays free of dependencies.
 */
export function formatMonthDayTime(pattern: string, value: MonthDayTime): string {
  return pattern.replace(/'([^']*)'|([A-Za-z])\2*/g, (token, quoted: string | undefined) => {
    if (quoted !== undefined) return quoted === '' ? "'" : quoted;
    switch (token) {
      case 'M':
        return String(value.month);
      case 'MM':
        return pad2(value.month);
      case 'MMM':
        return shortMonths[value.month - 1] ?? String(value.month);
      case 'd':
        return String(value.day);
      case 'dd':
        return pad2(value.day);
      case 'H':
        return String(value.hour);
      case 'HH':
        return pad2(value.hour);
      case 'm':
        return String(value.minute);
      case 'mm':
        return pad2(value.minute);
      default:
        return token;
    }
  });
}

/** Days a month can have in any year: the special-date day wheel offers 29 for February. */
export function maxDaysInMonth(month: number): number {
  if (month === 2) return 29;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
