/**
 * Pack, encrypt, hash and upload benchmark: the built app in headless Chromium against the local
 * server, on incompressible media of several sizes, next to the machine's own `zip -0`,
 * `age -r`, `sha256sum`, `md5sum` and `curl -T` on the same bytes, run after run side by side.
 * Prints, per size, the median of the runs' native time / browser time with their range, per
 * stage and end to end (above 1 means the browser is faster), and the renderer's memory growth.
 *
 *   node --import tsx bench/pipeline/run.ts [sizes in MB, default 64 256 1024]
 *
 * ARVELLE_APP_DIST names a built app; without it the app is built into a temporary folder.
 * BENCH_RUNS sets the runs per size (default 3).
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { authorizationHeader } from '../../server/src/storage/signature.ts';
import { median, medianAndRange, runIfMain, runsFromEnv, type TargetResult } from '../lib/index.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
let work = '';

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function appDist(): string {
  if (process.env.ARVELLE_APP_DIST) return process.env.ARVELLE_APP_DIST;
  const out = path.join(work, 'dist');
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'ignore',
  });
  if (r.status !== 0) throw new Error('app build failed');
  return out;
}

function generate(file: string, mb: number): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < mb; i++) fs.writeSync(fd, randomFillSync(chunk));
  fs.closeSync(fd);
}

/** Processes started by this one, at any depth: other browsers on the machine are not ours. */
function descendants(): Set<string> {
  const children = new Map<string, string[]>();
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in parentheses may hold blanks; the parent's pid is the second field after it.
      const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      /* process gone */
    }
  }
  const out = new Set<string>();
  const todo = [String(process.pid)];
  while (todo.length > 0) {
    for (const c of children.get(todo.pop()!) ?? []) {
      out.add(c);
      todo.push(c);
    }
  }
  return out;
}

/** Resident memory of each renderer process of this run's browser, in bytes, by pid. */
function rendererRss(): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of descendants()) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) out.set(pid, Number(m[1]) * 1024);
    } catch {
      /* process gone */
    }
  }
  return out;
}

/** The largest growth of a renderer that was already running (spare renderers started later are not the page). */
function growth(base: Map<string, number>, now: Map<string, number>): number {
  let most = 0;
  for (const [pid, rss] of now) {
    const before = base.get(pid);
    if (before !== undefined) most = Math.max(most, rss - before);
  }
  return most;
}

const seconds = (ms: number) => (ms / 1000).toFixed(2);
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

async function time(f: () => void | Promise<void>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

async function compose(page: Page, media: string): Promise<void> {
  await page
    .getByTestId('composer-receivers')
    .getByText('Manage Receiver', { exact: true })
    .click();
  await page.getByText('Add Receiver', { exact: true }).click();
  await page.getByTestId('receiver-name-input').locator('input').fill('Bench');
  await page.getByRole('textbox', { name: 'Mobile Phone' }).fill('2015550123');
  await page.getByRole('button', { name: 'Save' }).click();
  const row = page.getByTestId('receiver-row').filter({ hasText: 'Bench' });
  await row.waitFor();
  if (!(await page.getByText('Selected(1)').isVisible())) await row.click();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByTestId('media-card').click();
  await page.getByText('Pick File(s)').waitFor();
  await page.waitForTimeout(600);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('Pick File(s)').click(),
  ]);
  await chooser.setFiles(media);
  await page.getByTestId('files-row').waitFor({ timeout: 300_000 });
  await page.getByRole('button', { name: 'Done' }).click();
}

function asset(dist: string, pattern: RegExp): string {
  const name = fs.readdirSync(path.join(dist, 'assets')).find((n) => pattern.test(n));
  if (!name) throw new Error(`no ${pattern.source} in the build`);
  return `/assets/${name}`;
}

/**
 * Encryption alone of the picked media file's size, in the page, through the app's seal workers,
 * as many as packing starts, in 1 MiB batches, their output dropped: the first batches are read
 * from the file beforehand and handed round again as the workers give them back, so no file read
 * is timed (the page's reads of a file cross to the browser process, the pack worker's do not).
 * Milliseconds, and how many workers.
 */
async function sealAlone(
  page: Page,
  dist: string,
  name: string,
): Promise<{ ms: number; workers: number }> {
  return page.evaluate(
    async ({ sealUrl, name }) => {
      type Dir = FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      async function find(dir: Dir): Promise<File | undefined> {
        for await (const [n, h] of dir.entries()) {
          if (h.kind === 'file' && n === name) return (h as FileSystemFileHandle).getFile();
          if (h.kind === 'directory') {
            const found = await find(h as Dir);
            if (found) return found;
          }
        }
        return undefined;
      }
      const blob = await find((await navigator.storage.getDirectory()) as Dir);
      if (!blob) throw new Error(`${name} is not in the Origin Private File System`);

      // The seal port's protocol: the key first, then batches of whole 64 KiB chunks, each
      // answered in order with both buffers handed back.
      type Sealed = { plain: ArrayBuffer; out: ArrayBuffer; length: number } | { error: string };
      const count = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 4));
      const lanes = Array.from({ length: count }, () => {
        const worker = new Worker(sealUrl, { type: 'module' });
        const channel = new MessageChannel();
        worker.postMessage({ port: channel.port1 }, [channel.port1]);
        const waiting: ((s: Sealed) => void)[] = [];
        channel.port2.onmessage = (e: MessageEvent<Sealed>) => waiting.shift()?.(e.data);
        channel.port2.postMessage({ payloadKey: crypto.getRandomValues(new Uint8Array(32)) });
        return { worker, port: channel.port2, waiting };
      });
      const batch = 2 ** 20;
      const plains: ArrayBuffer[] = [];
      for (let i = 0; i <= 2 * count; i++) {
        const part = await blob.slice(i * batch, (i + 1) * batch).arrayBuffer();
        const full = new Uint8Array(batch);
        full.set(new Uint8Array(part));
        plains.push(full.buffer);
      }
      const outs: ArrayBuffer[] = [];
      const inFlight: Promise<Sealed>[] = [];
      const settle = async () => {
        const s = await inFlight.shift()!;
        if ('error' in s) throw new Error(s.error);
        plains.push(s.plain);
        outs.push(s.out);
      };
      const t = performance.now();
      for (let at = 0, i = 0; at < blob.size || i === 0; at += batch, i++) {
        const plain = plains.pop()!;
        const lane = lanes[i % count];
        const out = outs.pop() ?? null;
        inFlight.push(
          new Promise<Sealed>((resolve) => {
            lane.waiting.push(resolve);
            const job = {
              plain,
              length: Math.min(batch, blob.size - at),
              firstChunk: at / 65536,
              final: at + batch >= blob.size,
              out,
            };
            lane.port.postMessage(job, out ? [plain, out] : [plain]);
          }),
        );
        while (inFlight.length > 2 * count) await settle();
      }
      while (inFlight.length > 0) await settle();
      const ms = performance.now() - t;
      for (const lane of lanes) lane.worker.terminate();
      return { ms, workers: count };
    },
    { sealUrl: asset(dist, /^seal_worker-.*\.js$/), name },
  );
}

/** One run's times in milliseconds, browser and native, and the renderer's growth in bytes. */
interface Run {
  pack: number;
  upload: number;
  total: number;
  seal: { ms: number; workers: number };
  memPack: number;
  memUpload: number;
  nZip: number;
  nAge: number;
  nSha: number;
  nMd5: number;
  nCurl: number;
  nAgeAlone: number;
}

interface Server {
  url: string;
  dataDir: string;
  escrow: { identityFile: string; recipient: string };
}

/** The post of one capsule holding `media` through the app, then the same bytes natively. */
async function oneRun(server: Server, dist: string, media: string, tag: string): Promise<Run> {
  const { url } = server;
  // A profile on disk, so the Origin Private File System is a real disk as on a device
  // (an incognito context keeps it in memory).
  const profile = path.join(work, `profile-${tag}`);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_has_approved_privacy', 'true');
  });
  // tsx keeps function names through a `__name` helper that the page does not have; the
  // functions handed to page.evaluate below need it.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = context.pages()[0] ?? (await context.newPage());
  // A bench is not a test of patience: on a busy machine any step may take a while.
  page.setDefaultTimeout(300_000);
  await page.goto(url);
  await page.getByTestId('post-button').waitFor();
  await compose(page, media);

  let uploadStart = 0;
  let uploadEnd = 0;
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/oss/')) uploadStart = performance.now();
  });
  page.on('requestfinished', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/oss/')) uploadEnd = performance.now();
  });
  const base = rendererRss();
  // Peaks before and after the upload starts, to tell packing's memory from the upload's.
  const peak = { pack: 0, upload: 0 };
  const sampler = setInterval(() => {
    const phase = uploadStart === 0 ? 'pack' : 'upload';
    peak[phase] = Math.max(peak[phase], growth(base, rendererRss()));
  }, 100);
  // Posting asks for an account first; the pipeline starts once the sign-up is over.
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/1.1/users') && r.request().method() === 'POST',
  );
  await page.getByTestId('post-button').click();
  await page.locator('ion-modal').last().getByRole('button', { name: 'Quick Sign-Up' }).click();
  const user = (await (await created).json()) as { sessionToken: string; objectId: string };
  const later = page.locator('ion-alert').getByRole('button', { name: 'Later' });
  await later.click();
  // Before the first post an owner says how receivers will know them and, with no contact of
  // their own bound, that they post all the same; the pipeline starts at that answer.
  const named = page.locator('ion-alert').filter({ hasText: 'How will your receivers know you?' });
  await named.locator('input').fill('Bench Owner');
  await named.locator('button.alert-button-confirm').click();
  const anyway = page
    .locator('ion-alert')
    .filter({ hasText: 'We cannot reach you before delivering' })
    .getByRole('button', { name: 'Post anyway' });
  await anyway.waitFor();
  const t0 = performance.now();
  await anyway.click();
  await page.getByText('🎉🎉 Post Succeed').waitFor({ timeout: 900_000 });
  const tEnd = performance.now();
  clearInterval(sampler);
  const seal = await sealAlone(page, dist, path.basename(media));
  await context.close();
  // The browser may still be removing its own files as it closes.
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10 });

  const lc = (session: string) =>
    [
      'X-LC-Id: arvelle-dev',
      'X-LC-Key: arvelle-dev-key',
      `X-LC-Session: ${session}`,
      'content-type: application/json',
    ].flatMap((h) => ['-H', h]);
  // What was stored must open with the escrow identity to the zip the app recorded.
  const listed = JSON.parse(
    execFileSync('curl', [
      '-sf',
      ...lc(user.sessionToken),
      `${url}/1.1/classes/Capsule`,
    ]).toString(),
  ) as { results: { file: { key: string; plainSha256: string } }[] };
  const record = listed.results[0].file;
  const stored = path.join(server.dataDir, 'objects', 'arvelle', ...record.key.split('/'));
  const opened = execFileSync(
    'sh',
    ['-c', 'age -d -i "$1" "$2" | sha256sum', 'sh', server.escrow.identityFile, stored],
    { encoding: 'utf8' },
  ).split(' ')[0];
  if (opened !== record.plainSha256) {
    throw new Error(`the stored archive of ${tag} does not open to its plain digest`);
  }

  // The same bytes through the machine's own tools, one after another.
  const folder = path.join(work, `native-${tag}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(media, path.join(folder, '1.bin'));
  fs.writeFileSync(path.join(folder, 'accounts.json'), '[]');
  const zipFile = path.join(work, `native-${tag}.zip`);
  const ageFile = `${zipFile}.age`;
  fs.rmSync(zipFile, { force: true });
  fs.rmSync(ageFile, { force: true });
  const r = server.escrow.recipient;
  const nZip = await time(() => {
    execFileSync('zip', ['-0', '-q', '-r', zipFile, path.basename(folder)], { cwd: work });
  });
  const nAge = await time(() => void execFileSync('age', ['-r', r, '-o', ageFile, zipFile]));
  const nSha = await time(() => void execFileSync('sha256sum', [ageFile]));
  const nMd5 = await time(() => void execFileSync('md5sum', [ageFile]));
  // On a connection of its own: a kept-alive one, idle while the browser worked, may be
  // closed by the server just as it is reused.
  const tokenReply = execFileSync('curl', [
    '-sf',
    '-X',
    'POST',
    ...lc(user.sessionToken),
    '-d',
    '{}',
    `${url}/1.1/functions/storage_aliyun_token`,
  ]);
  const creds = (JSON.parse(tokenReply.toString()) as { result: Record<string, string> }).result;
  const key = `archives/${user.objectId}/native-${tag}.zip.age`;
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'x-oss-date': new Date().toUTCString(),
    'x-oss-forbid-overwrite': 'true',
    'x-oss-security-token': creds.SecurityToken,
  };
  headers.authorization = authorizationHeader(creds.AccessKeyId, creds.AccessKeySecret, {
    method: 'PUT',
    resource: `/arvelle/${key}`,
    headers,
  });
  const nCurl = await time(() => {
    execFileSync('curl', [
      '-sf',
      '-T',
      ageFile,
      ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]),
      `${url}/oss/arvelle/${key}`,
    ]);
  });
  const nAgeAlone = await time(() => void execFileSync('age', ['-r', r, '-o', '/dev/null', media]));
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(zipFile, { force: true });
  fs.rmSync(ageFile, { force: true });
  fs.rmSync(stored, { force: true });
  fs.rmSync(path.join(server.dataDir, 'objects', 'arvelle', ...key.split('/')), { force: true });
  return {
    // The pipeline pauses one second after packing; that is not work.
    pack: uploadStart - t0 - 1000,
    upload: uploadEnd - uploadStart,
    total: tEnd - t0 - 1000,
    seal,
    memPack: peak.pack,
    memUpload: peak.upload,
    nZip,
    nAge,
    nSha,
    nMd5,
    nCurl,
    nAgeAlone,
  };
}

/** "browser s vs native s: ratio (range)", medians over the runs; ratio = native / browser. */
function line(results: Run[], browser: (r: Run) => number, native: (r: Run) => number): string {
  const ratios = results.map((r) => native(r) / browser(r));
  const range = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
  return `${seconds(median(results.map(browser)))} s vs ${seconds(median(results.map(native)))} s: ${median(ratios).toFixed(2)} (${range})`;
}

function report(mb: number, results: Run[]): string {
  const chain = (r: Run) => r.nZip + r.nAge + r.nSha + r.nMd5;
  const mem = (f: (r: Run) => number) => {
    const xs = results.map(f);
    return `${mib(median(xs))} MB (${mib(Math.min(...xs))}–${mib(Math.max(...xs))})`;
  };
  const part = (f: (r: Run) => number) => `${seconds(median(results.map(f)))} s`;
  return [
    `${mb} MB, ${results.length} runs: browser vs native, medians; ratio = native / browser, median (range)`,
    `  pack, encrypt, digests  ${line(results, (r) => r.pack, chain)}  [zip -0, age -r, sha256sum, md5sum]`,
    `  encryption alone        ${line(
      results,
      (r) => r.seal.ms,
      (r) => r.nAgeAlone,
    )}  [${results[0].seal.workers} seal workers | age -r]`,
    `  upload                  ${line(
      results,
      (r) => r.upload,
      (r) => r.nCurl,
    )}  [curl -T]`,
    `  end to end              ${line(
      results,
      (r) => r.total,
      (r) => chain(r) + r.nCurl,
    )}  [zip -0 → age -r → sha256sum → md5sum → curl -T]`,
    `  native chain, by step   zip -0 ${part((r) => r.nZip)}, age -r ${part((r) => r.nAge)}, sha256sum ${part((r) => r.nSha)}, md5sum ${part((r) => r.nMd5)}, curl -T ${part((r) => r.nCurl)}`,
    `  renderer memory growth  peak ${mem((r) => Math.max(r.memPack, r.memUpload))}; packing ${mem((r) => r.memPack)}, upload ${mem((r) => r.memUpload)}`,
  ].join('\n');
}

export async function main(argv: string[]): Promise<TargetResult[]> {
  const sizes = argv.map(Number).filter((n) => n > 0);
  if (sizes.length === 0) sizes.push(64, 256, 1024);
  const runs = runsFromEnv(3);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-bench-'));
  const targets: TargetResult[] = [];
  const dist = appDist();
  const port = await freePort();
  const url = `http://localhost:${port}`;
  const dataDir = path.join(work, 'data');
  // The escrow key the app encrypts to, made the way an operator would, so the native chain
  // encrypts to the same recipient.
  const identityFile = path.join(work, 'escrow.key');
  execFileSync('age-keygen', ['-o', identityFile], { stdio: 'ignore' });
  const identity = fs
    .readFileSync(identityFile, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('AGE-SECRET-KEY-1'))!;
  const recipient = execFileSync('age-keygen', ['-y', identityFile], { encoding: 'utf8' }).trim();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ARVELLE_PUBLIC_URL: url,
      ARVELLE_APP_DIST: dist,
      ARVELLE_ESCROW_IDENTITY: identity,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  for (let i = 0; i < 300; i++) {
    if (
      await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      )
    ) {
      break;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const at = { url, dataDir, escrow: { identityFile, recipient } };
  try {
    for (const mb of sizes) {
      const media = path.join(work, `media-${mb}.bin`);
      generate(media, mb);
      const results: Run[] = [];
      for (let i = 1; i <= runs; i++) results.push(await oneRun(at, dist, media, `${mb}-${i}`));
      fs.rmSync(media, { force: true });
      console.log(report(mb, results));
      const ratios = results.map((r) => (r.nZip + r.nAge + r.nSha + r.nMd5 + r.nCurl) / r.total);
      const goal = mb <= 64 ? 0.7 : 0.9;
      targets.push({
        bench: 'pipeline',
        target: `end to end at ${mb} MB ≥ ${goal} of the native chain`,
        figure: medianAndRange(ratios),
        met: median(ratios) >= goal,
      });
    }
  } finally {
    server.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
  return targets;
}

runIfMain(import.meta, main);
