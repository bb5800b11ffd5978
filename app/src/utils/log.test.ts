/*
 * Drives the shared logger through a capturing sink, then calls the line formatter directly with a
 * hand-made record. Together they fix the exact text of a line, including its repeated prefix and
 * colour codes.
 */
import { describe, expect, it } from 'vitest';

import { formatLogLine, Level, log, registerLogger } from './log';

describe('logger', () => {
  it('writes WARNING and SEVERE as coloured lines and drops INFO', () => {
    const lines: string[] = [];
    registerLogger((l) => lines.push(l));
    log.info('quiet');
    log.fine('quieter');
    log.warning('cloud push device register failed');
    log.severe('receive remote notification');
    expect(lines).toHaveLength(2);
    // A line holds its head twice, once before the colour code and once after it, so splitting at
    // the yellow code leaves the bare head first and the coloured remainder second.
    const [head, rest] = lines[0].split('\u001b[33m');
    expect(head).toMatch(/^💛 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}: $/);
    expect(rest).toBe(`${head}cloud push device register failed\u001b[0m`);
    expect(lines[1]).toContain('\u001b[31m💔 ');
  });

  it('names unknown levels and colours them blue', () => {
    const line = formatLogLine({
      level: { name: 'CONFIG', value: 700 },
      message: 'm',
      time: new Date(2026, 0, 2, 3, 4, 5, 6),
      loggerName: 'x',
    });
    expect(line).toBe(
      'CONFIG 2026-01-02 03:04:05.006: \u001b[34mCONFIG 2026-01-02 03:04:05.006: m\u001b[0m',
    );
    expect(Level.SEVERE.value).toBe(1000);
  });
});
