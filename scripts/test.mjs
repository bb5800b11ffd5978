// Runs every check in parallel, prints each one's output when it ends, fails if any fails.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const pgUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : '';
const base = { ...process.env, DATABASE_URL: '', FORCE_COLOR: '0' };

const steps = [
  { name: 'lint', cmd: 'npm', args: ['run', 'lint'] },
  { name: 'typecheck', cmd: 'npm', args: ['run', 'typecheck'] },
  { name: 'unit+server (SQLite)', cmd: 'npx', args: ['vitest', 'run'] },
  { name: 'e2e', cmd: 'npm', args: ['run', 'test:e2e'] },
  { name: 'android project', cmd: 'node', args: ['scripts/cap-sync.mjs', '--check'] },
];
if (pgUrl) {
  steps.push({
    name: 'server (PostgreSQL)',
    cmd: 'npx',
    args: ['vitest', 'run', '--project', 'server'],
    env: { DATABASE_URL: pgUrl },
  });
} else {
  console.log('DATABASE_URL is not a postgres:// URL: the server suite runs on SQLite only.');
}

const only = process.argv.slice(2);
const chosen = only.length ? steps.filter((s) => only.some((o) => s.name.startsWith(o))) : steps;

function run(step) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(step.cmd, step.args, {
      cwd: root,
      env: { ...base, ...step.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => {
      const secs = ((Date.now() - started) / 1000).toFixed(0);
      const ok = code === 0;
      console.log(`\n===== ${step.name}: ${ok ? 'ok' : `FAILED (exit ${code})`} in ${secs}s =====`);
      console.log(out.trimEnd());
      resolve(ok);
    });
  });
}

const results = await Promise.all(chosen.map(run));
const failed = chosen.filter((_, i) => !results[i]).map((s) => s.name);
console.log(`\nsteps: ${results.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.log(`failed: ${failed.join(', ')}`);
  process.exit(1);
}
