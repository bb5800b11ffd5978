/**
 * What every bench shares: the shape of its answer, the statistics its figures are made of,
 * runs of a subject and its anchor taken in turn, and starting a bench file on its own.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** One target of a bench: the figure as the bench printed it, and whether it meets the target. */
export interface TargetResult {
  /** The bench's name, its folder under bench/ ("server", "sweep", ...). */
  bench: string;
  /** What is asked, in words: "public check-in, SQLite: ≥ 0.6 of the bare route". */
  target: string;
  /** The figure exactly as the bench printed it: "0.72 (0.65–0.80)". */
  figure: string;
  met: boolean;
}

/** A bench's entry point: its own arguments in, its targets out. */
export type BenchMain = (argv: string[]) => Promise<TargetResult[]>;

export function median(xs: readonly number[]): number {
  if (xs.length === 0) throw new Error('the median of no runs');
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function range(xs: readonly number[]): { min: number; max: number } {
  return { min: Math.min(...xs), max: Math.max(...xs) };
}

/** "median (min–max)", each with `digits` decimals: how every ratio of the benches is quoted. */
export function medianAndRange(xs: readonly number[], digits = 2): string {
  const { min, max } = range(xs);
  return `${median(xs).toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

/**
 * `runs` rounds of every subject, one after another, the order turned round each round (A B,
 * B A, A B, ...) so that neither side always runs first on a machine that warms up or tires.
 * Answers each subject's results in round order.
 */
export async function alternate<S extends Record<string, (round: number) => Promise<unknown>>>(
  runs: number,
  subjects: S,
): Promise<{ [K in keyof S]: Awaited<ReturnType<S[K]>>[] }> {
  type Out = { [K in keyof S]: Awaited<ReturnType<S[K]>>[] };
  const names = Object.keys(subjects) as (keyof S & string)[];
  const out = Object.fromEntries(names.map((n) => [n, []])) as unknown as Out;
  for (let round = 0; round < runs; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      out[name].push((await subjects[name](round)) as Awaited<ReturnType<S[typeof name]>>);
    }
  }
  return out;
}

/** The runs per figure: `BENCH_RUNS` when set, else the bench's own default. */
export function runsFromEnv(fallback: number): number {
  const n = Number(process.env.BENCH_RUNS);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

const status = (r: TargetResult) => (r.met ? 'met' : 'NOT met');

/** Every target in one table, as `npm run bench` ends. */
export function targetTable(results: readonly TargetResult[]): string {
  const rows = [
    ['bench', 'target', 'figure', 'status'],
    ...results.map((r) => [r.bench, r.target, r.figure, status(r)]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [
    line(rows[0]),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.slice(1).map(line),
  ].join('\n');
}

/** One line per target, printed by a bench as it finds each. */
export function targetLine(r: TargetResult): string {
  return `  target: ${r.target}: ${r.figure} — ${status(r)}`;
}

/**
 * Runs the bench when its file is the one node was started with (not when the runner imports
 * it), prints its targets, and exits non-zero when it failed to run. A target not met is a
 * result, not a failure.
 */
export function runIfMain(meta: ImportMeta, main: BenchMain): void {
  const started = process.argv[1];
  if (!started || pathToFileURL(path.resolve(started)).href !== meta.url) return;
  main(process.argv.slice(2)).then(
    (results) => {
      if (results.length > 0) console.log(`\n${targetTable(results)}`);
      // Pools and child processes a bench forgot must not keep it running.
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
