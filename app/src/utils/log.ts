/** Levels of the application logger, by name and weight. */
export interface Level {
  name: string;
  value: number;
}

/**
 * The literal names are kept by `as const`, while `satisfies` still checks each entry against the
 * `Level` interface, which shares this name as a type.
 */
export const Level = {
  FINE: { name: 'FINE', value: 500 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
} as const satisfies Record<string, Level>;

export interface LogRecord {
  level: Level;
  message: string;
  time: Date;
  loggerName: string;
}

type Listener = (record: LogRecord) => void;

class Logger {
  /** Records below this level are dropped when they are made. */
  level: Level = Level.INFO;
  /**
   * As a set, it holds a function added twice only once, and listeners run in the order they were
   * added.
   */
  private listeners = new Set<Listener>();

  constructor(readonly name: string) {}

  log(level: Level, message: string): void {
    // Strictly below: with the level at WARNING (900), INFO (800) stops here and WARNING itself
    // passes.
    if (level.value < this.level.value) return;
    const record: LogRecord = { level, message, time: new Date(), loggerName: this.name };
    // Listeners run synchronously inside the logging call, so one that throws stops those after it
    // and the error reaches the caller. With none registered, the record is simply lost.
    for (const listener of this.listeners) listener(record);
  }

  fine(message: string): void {
    this.log(Level.FINE, message);
  }
  info(message: string): void {
    this.log(Level.INFO, message);
  }
  warning(message: string): void {
    this.log(Level.WARNING, message);
  }
  severe(message: string): void {
    this.log(Level.SEVERE, message);
  }

  /**
   * The returned function is the way to detach a listener; calling it again does no harm.
   */
  onRecord(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export type { Logger };

/** The application logger. */
export const log = new Logger('GlobalLogger');

const ESC = '\u001b';

function flagOf(level: Level): string {
  switch (level.name) {
    case 'FINE':
      return '🤍 ';
    case 'INFO':
      return '💚 ';
    case 'WARNING':
      return '💛 ';
    case 'SEVERE':
      return '💔 ';
    default:
      return `${level.name} `;
  }
}

/**
 * Goes by name, not weight: 33 is yellow, 31 red, and every other level, FINE and INFO included,
 * gets 34, blue.
 */
function colourOf(level: Level): string {
  if (level.name === 'WARNING') return `${ESC}[33m`;
  if (level.name === 'SEVERE') return `${ESC}[31m`;
  return `${ESC}[34m`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time as "2026-12-19 22:48:05.123". */
export function formatLogTime(t: Date): string {
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

/**
 * The head appears twice, plain and then inside the colour, and the closing reset code keeps the
 * colour from spilling into later output. The tests compare this layout exactly.
 */
export function formatLogLine(record: LogRecord): string {
  const head = `${flagOf(record.level)}${formatLogTime(record.time)}: `;
  return `${head}${colourOf(record.level)}${head}${record.message}${ESC}[0m`;
}

/** The debug console: diagnostics for developers, never shown to the user. */
export function debugPrint(...parts: unknown[]): void {
  console.log(...parts);
}

let unsubscribe: (() => void) | undefined;

/** Keeps WARNING and above, each written as one line to the debug console. */
export function registerLogger(sink: (line: string) => void = (l) => debugPrint(l)): void {
  // Detaches the sink of an earlier call first; without this a second registration would write
  // each record twice.
  unsubscribe?.();
  // The level belongs to the shared logger, so this silences INFO and FINE for every other
  // listener too.
  log.level = Level.WARNING;
  unsubscribe = log.onRecord((record) => sink(formatLogLine(record)));
}
