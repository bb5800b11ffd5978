/** The wheel's entries: 3, 6, 9 and 12 months. */
export const EXPIRY_MONTHS = [3, 6, 9, 12] as const;

/** Months for wheel entry `index` (3 × i + 3). */
export function monthsForIndex(index: number): number {
  return 3 * index + 3;
}

/**
 * `from` with `months` added to its month field and nothing else changed; a day the target
 * month lacks carries into the next month (31 August + 6 months = 3 March, or 2 March in a
 * leap year), as local calendar arithmetic does.
 */
export function addCalendarMonths(from: Date, months: number): Date {
  return new Date(
    from.getFullYear(),
    from.getMonth() + months,
    from.getDate(),
    from.getHours(),
    from.getMinutes(),
    from.getSeconds(),
    from.getMilliseconds(),
  );
}

/** A check-in token: a version-4 UUID from a secure random source, hex without hyphens. */
export function newCheckInToken(uuid: () => string = () => crypto.randomUUID()): string {
  return uuid().toLowerCase().replace(/-/g, '');
}
