/*
 * Table tests for the pure text helpers behind the media rows: byte sizes, durations, numbered
 * titles and file name splitting. Each row pairs an input with the exact text expected, so a
 * change in rounding or in the split rule shows up as one named case.
 */
import { describe, expect, it } from 'vitest';
import {
  formatByteSize,
  formatDuration,
  numberedTitle,
  splitFileName,
  videoTitleFromFileName,
} from './format';

describe('formatByteSize', () => {
  // Rows sit on both sides of the unit limits. 1048575 bytes is just under 1024 KB, so it stays in
  // KB and rounds to 1024.00, while 1025 * 1024 passes the limit and becomes 1.00 MB.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1025, '1.00 KB'],
    [1536, '1.50 KB'],
    [1024 * 1024 - 1, '1024.00 KB'],
    [1048576, '1 MB'],
    [1025 * 1024, '1.00 MB'],
    [1048577, '1.00 MB'],
    [2097152, '2 MB'],
    [3 * 1024 ** 3, '3 GB'],
    [1.25 * 1024 ** 4, '1.25 TB'],
    [1024 ** 5, '1 PB'],
    [1024 ** 5 + 1024, '1.00 PB'],
    [1.5 * 1024 ** 5, '1.50 PB'],
    [1024 ** 6, '1024.00 PB'],
    [2 * 1024 ** 6, '2048.00 PB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '0:00:00'],
    [999.9, '0:00:00'],
    [65_400, '0:01:05'],
    [3_723_000, '1:02:03'],
    [36_000_000 + 59_999, '10:00:59'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('names', () => {
  it('numbers photos named together from the second on', () => {
    expect([0, 1, 2].map((i) => numberedTitle('Trip', i))).toEqual(['Trip', 'Trip(1)', 'Trip(2)']);
  });

  it.each([
    ['report.final.pdf', 'report.final', '.pdf'],
    ['README', 'README', ''],
    ['.profile', '.profile', ''],
    ['a.', 'a', '.'],
  ])('file %s shows %s with tag "%s"', (name, base, ext) => {
    expect(splitFileName(name)).toEqual({ base, ext });
  });

  it('takes a video title up to the first dot of its base name', () => {
    expect(videoTitleFromFileName('/picked/x/holiday.clip.mp4')).toBe('holiday');
    expect(videoTitleFromFileName('clip')).toBe('clip');
  });
});
