/**
 * A moment as its owner reads it: weekday, date and time on their own clock, with the zone named
 * ("Sunday, 20 December 2026 at 19:00 (America/Los_Angeles)"). Server messages and the app's care
 * status both say deadlines this way, so a UTC date can never be read as the owner's own day.
 * A zone the platform does not know falls back to UTC, named as such.
 */
export function ownerTimeText(at: Date | string, timeZone: string, intlLocale: string): string {
  const when = typeof at === 'string' ? new Date(at) : at;
  if (Number.isNaN(when.getTime())) return '';
  try {
    const text = new Intl.DateTimeFormat(intlLocale, {
      timeZone,
      weekday: 'long',
      year: 'numeric',
      month: 'long',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(when);
    return `${text} (${timeZone})`;
  } catch {
    return `${when.toISOString().slice(0, 16).replace('T', ' ')} (UTC)`;
  }
}
