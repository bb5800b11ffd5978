// Runs every check in parallel, prints each one's output when it ends, fails if any fails.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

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

const NO_BROWSER =
  'No Chromium found and none could be downloaded: install the chromium package (apt-get install chromium) or set CHROMIUM_PATH.';

/** Whether Playwright's pinned Chromium can be fetched from here, asked of its server directly. */
async function canDownloadChromium() {
  const plan = spawnSync('npx', ['playwright', 'install', '--dry-run', 'chromium'], {
    cwd: root,
    encoding: 'utf8',
  });
  const url = /Download url:\s*(\S+)/.exec(plan.stdout ?? '')?.[1];
  if (!url) return false;
  try {
    const res = await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(10_000) });
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * The browser the end-to-end step drives: the system's Chromium when there is one, else the
 * build Playwright pins, fetched once when it is missing. Settled before anything runs, so a
 * machine that can have neither is told at once what to install (Playwright's own download
 * would retry for minutes first).
 */
async function endToEndBrowser() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  const pinned = chromium.executablePath();
  if (fs.existsSync(pinned)) return pinned;
  console.log(
    'No Chromium found: fetching the one Playwright pins (npx playwright install chromium).',
  );
  if (await canDownloadChromium()) {
    const got = spawnSync('npx', ['playwright', 'install', 'chromium'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'ignore'],
    });
    if (got.status === 0 && fs.existsSync(pinned)) return pinned;
  }
  console.error(NO_BROWSER);
  process.exit(1);
}

const e2e = chosen.find((s) => s.name === 'e2e');
if (e2e) e2e.env = { ...e2e.env, CHROMIUM_PATH: await endToEndBrowser() };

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
