const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** Byte count for display: "512 B", "1 KB", "1.50 KB", "2 MB", "1.00 MB". */
export function formatByteSize(bytes: number): string {
  const n = Math.trunc(Number.isFinite(bytes) ? bytes : 0);
  if (n < 1024) return `${n} B`;
  let unit = 0;
  let value = n / 1024;
  while (unit < UNITS.length - 1 && value >= 1024) {
    value /= 1024;
    unit += 1;
  }
  // Decimals are dropped only when the value is whole in its unit: a multiple of 1024 such as
  // 1.5 PB would otherwise be rounded to "2 PB". Beyond 1024 PB there is no larger unit, so
  // those values keep their decimals.
  const whole = Number.isInteger(value) && n < 1024 ** 6;
  return `${value.toFixed(whole ? 0 : 2)} ${UNITS[unit]}`;
}

/** A duration in milliseconds as h:mm:ss, the fraction of a second dropped. */
export function formatDuration(milliseconds: number): string {
  const totalSeconds = Math.floor(Math.max(0, Math.trunc(milliseconds)) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** Title of the i-th of several photos named together: Trip, Trip(1), Trip(2). */
export function numberedTitle(name: string, index: number): string {
  return index === 0 ? name : `${name}(${index})`;
}

/**
 * Splits a file name at its last dot: report.final.pdf gives report.final and .pdf. A name
 * whose only dot leads it (.profile) has no extension, as file managers treat it.
 */
export function splitFileName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

export { videoTitleFromFileName } from '../../utils/file_names.ts';
