/**
 * Every bench, one after another, then a table of every target with its figure and whether it
 * is met. Names pick benches; the arguments after a name go to that bench (each bench's README
 * says what it takes):
 *
 *   npm run bench                          every bench at its default size
 *   npm run bench -- sweep server          those two
 *   npm run bench -- pipeline 64 256       the pipeline bench at 64 and 256 MB
 *
 * Each bench is bench/<name>/run.ts exporting `main(argv): Promise<TargetResult[]>`
 * (bench/lib); it also runs alone: node --import tsx bench/<name>/run.ts [arguments].
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { targetTable, type BenchMain, type TargetResult } from './lib/index.ts';

const ORDER = ['server', 'sweep', 'start', 'viewer', 'pipeline'];

const entry = (name: string) => path.join(import.meta.dirname, name, 'run.ts');
const present = ORDER.filter((name) => fs.existsSync(entry(name)));

function usage(problem: string): never {
  console.error(`bench: ${problem}`);
  console.error(
    `usage: npm run bench [-- <bench> [its arguments] ...]; benches: ${present.join(', ')}`,
  );
  process.exit(2);
}

/** The benches asked for, in the order given, each with its own arguments. */
function plan(argv: string[]): { name: string; args: string[] }[] {
  if (argv.length === 0) return present.map((name) => ({ name, args: [] }));
  const picked: { name: string; args: string[] }[] = [];
  for (const arg of argv) {
    if (ORDER.includes(arg)) {
      if (!present.includes(arg)) usage(`the ${arg} bench is not in this tree`);
      picked.push({ name: arg, args: [] });
    } else if (picked.length === 0) {
      usage(`"${arg}" is not a bench; arguments follow the name of the bench they are for`);
    } else {
      picked[picked.length - 1].args.push(arg);
    }
  }
  return picked;
}

const results: TargetResult[] = [];
const failed: string[] = [];
for (const { name, args } of plan(process.argv.slice(2))) {
  console.log(`\n== bench ${name}${args.length ? ` ${args.join(' ')}` : ''}`);
  try {
    const { main } = (await import(pathToFileURL(entry(name)).href)) as { main: BenchMain };
    results.push(...(await main(args)));
  } catch (err) {
    // One bench that cannot run must not cost the figures of the others.
    console.error(`bench ${name} failed:`, err);
    failed.push(name);
  }
}
console.log(`\n${results.length ? targetTable(results) : 'no targets measured'}`);
if (failed.length) console.log(`\nfailed to run: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
