/**
 * Pack, encrypt, hash and upload benchmark: the built app in headless Chromium against the local
 * server, on incompressible media of several sizes, next to the machine's own `zip -0`,
 * `age -r`, `sha256sum`, `md5sum`, `openssl dgst` and `curl -T` on the same bytes, the browser
 * and the tools taking turns. Prints, per size, the median of the runs' native time / browser
 * time with their range, per stage and end to end (above 1 means the browser is faster), against
 * the tools one after another and streamed through one pipe, and the renderer's memory growth.
 *
 *   node --import tsx bench/pipeline/run.ts [sizes in MB, default 64]
 *
 * ARVELLE_APP_DIST names a built app; without it the app is built into a temporary folder.
 * BENCH_RUNS sets the runs per size (default 3).
 */
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { authorizationHeader } from '../../server/src/storage/signature.ts';
import {
  alternate,
  median,
  medianAndRange,
  runIfMain,
  runsFromEnv,
  type TargetResult,
} from '../lib/index.ts';
import { growth, rendererRss } from '../lib/processes.ts';
import { builtApp, startNode } from '../lib/server.ts';

let work = '';

function generate(file: string, mb: number): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < mb; i++) fs.writeSync(fd, randomFillSync(chunk));
  fs.closeSync(fd);
}

/**
 * Processor time so far of every thread of this run's renderers, in clock ticks, by thread id,
 * with the thread's name: unlike wall time, it does not grow while other work holds the machine.
 */
function rendererThreadTicks(): Map<string, { name: string; ticks: number }> {
  const out = new Map<string, { name: string; ticks: number }>();
  for (const pid of rendererRss().keys()) {
    let tids: string[];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        // utime and stime, the 14th and 15th fields: the 12th and 13th after the name.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.set(`${pid}/${tid}`, { name, ticks: Number(fields[11]) + Number(fields[12]) });
      } catch {
        /* thread gone */
      }
    }
  }
  return out;
}

/** Clock ticks per second of /proc's times (100 on Linux). */
const TICKS = 100;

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

/** One post through the app: milliseconds, and the renderer's growth in bytes. */
/** What the page records of a post, in its own clock's milliseconds. */
interface PostClock {
  tap?: number;
  shown?: number;
  /** The archive's PUT: its start and end. */
  upload?: [number, number];
}

interface BrowserRun {
  /** From the last answer before posting to the upload's first byte: packing, encryption, digests. */
  pack: number;
  upload: number;
  /** From the last answer to the success dialog: everything the user waits through. */
  total: number;
  seal: { ms: number; workers: number };
  memPack: number;
  memUpload: number;
  /** Processor seconds of each renderer thread that worked during the post, most first. */
  threads: { name: string; seconds: number }[];
}

/** The same bytes through the machine's own tools, in milliseconds. */
interface NativeRun {
  zip: number;
  age: number;
  sha256sum: number;
  md5sum: number;
  opensslSha: number;
  opensslMd5: number;
  curl: number;
  ageAlone: number;
  /** `zip -0 | age -r | tee` with both digests taken by `openssl dgst` as the bytes pass. */
  streamed: number;
}

/** The anchor of the targets: each tool after the last, the digests by coreutils. */
const sequential = (n: NativeRun) => n.zip + n.age + n.sha256sum + n.md5sum + n.curl;
const sequentialOpenssl = (n: NativeRun) => n.zip + n.age + n.opensslSha + n.opensslMd5 + n.curl;
const parallel = (n: NativeRun) => n.streamed + n.curl;

interface Server {
  url: string;
  dataDir: string;
  escrow: { identityFile: string; recipient: string };
}

/** An owner the native upload is made for: the last one the app signed up. */
interface Owner {
  sessionToken: string;
  objectId: string;
}

const lc = (session: string) =>
  [
    'X-LC-Id: arvelle-dev',
    'X-LC-Key: arvelle-dev-key',
    `X-LC-Session: ${session}`,
    'content-type: application/json',
  ].flatMap((h) => ['-H', h]);

/** The post of one capsule holding `media` through the app, checked against what was stored. */
async function browserRun(
  server: Server,
  dist: string,
  media: string,
  tag: string,
): Promise<{ run: BrowserRun; owner: Owner }> {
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
  // The post's clock runs inside the page, from the tap on "Post anyway" to the frame the
  // success dialog is first drawn in, so no round trip to this process and no polling of it
  // counts as the app's time.
  await context.addInitScript(() => {
    const post: PostClock = {};
    Object.assign(globalThis, { benchPost: post });
    addEventListener(
      'pointerdown',
      (e) => {
        const tapped = e
          .composedPath()
          .some((n) => n instanceof HTMLButtonElement && n.textContent?.includes('Post anyway'));
        if (tapped) post.tap = performance.now();
      },
      true,
    );
    const frame = () => {
      if (post.tap !== undefined && post.shown === undefined) {
        const dialog = document.querySelector('[role="alertdialog"][aria-label="Post Succeed"]');
        if (dialog && dialog.getBoundingClientRect().width > 0) post.shown = performance.now();
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceResourceTiming[]) {
        if (e.name.includes('/oss/') && e.startTime >= (post.tap ?? Infinity)) {
          post.upload = [e.startTime, e.responseEnd];
        }
      }
    }).observe({ type: 'resource', buffered: true });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // A bench is not a test of patience: on a busy machine any step may take a while.
  page.setDefaultTimeout(300_000);
  await page.goto(url);
  await page.getByTestId('post-button').waitFor();
  await compose(page, media);

  let uploadStart = 0;
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/oss/')) uploadStart = performance.now();
  });
  const base = rendererRss();
  // Peaks before and after the upload starts, to tell packing's memory from the upload's.
  const peak = { pack: 0, upload: 0 };
  // Workers end with packing, and their threads with them: the last sample holds their time.
  const ticksBefore = rendererThreadTicks();
  const ticksSeen = new Map(ticksBefore);
  const sampleTicks = () => {
    for (const [tid, t] of rendererThreadTicks()) ticksSeen.set(tid, t);
  };
  const sampler = setInterval(() => {
    sampleTicks();
    const phase = uploadStart === 0 ? 'pack' : 'upload';
    peak[phase] = Math.max(peak[phase], growth(base, rendererRss()));
  }, 100);
  // Posting asks for an account first; the pipeline starts once the sign-up is over.
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/1.1/users') && r.request().method() === 'POST',
  );
  await page.getByTestId('post-button').click();
  await page.locator('ion-modal').last().getByRole('button', { name: 'Quick Sign-Up' }).click();
  const owner = (await (await created).json()) as Owner;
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
  // The answer is the tap: the alert's own entry, which a click first waits out until the button
  // stands still, comes before it and is no part of the post.
  await anyway.click({ trial: true });
  await anyway.click();
  await page.getByText('🎉🎉 Post Succeed').waitFor({ timeout: 900_000 });
  const timed = await page.waitForFunction(() => {
    const { tap, shown, upload } = (globalThis as unknown as { benchPost: PostClock }).benchPost;
    return tap !== undefined && shown !== undefined && upload !== undefined
      ? { tap, shown, upload }
      : null;
  });
  const clock = (await timed.jsonValue())!;
  clearInterval(sampler);
  sampleTicks();
  const threads = [...ticksSeen]
    .map(([tid, t]) => ({
      name: t.name,
      seconds: (t.ticks - (ticksBefore.get(tid)?.ticks ?? 0)) / TICKS,
    }))
    .filter((t) => t.seconds >= 0.05)
    .sort((a, b) => b.seconds - a.seconds);
  const seal = await sealAlone(page, dist, path.basename(media));
  await context.close();
  // The browser may still be removing its own files as it closes.
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10 });

  // What was stored must open with the escrow identity to the zip the app recorded.
  const listed = JSON.parse(
    execFileSync('curl', [
      '-sf',
      ...lc(owner.sessionToken),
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
  fs.rmSync(stored, { force: true });
  return {
    run: {
      // Nothing is taken off: the second the app pauses after packing is waited through too.
      pack: clock.upload[0] - clock.tap,
      upload: clock.upload[1] - clock.upload[0],
      total: clock.shown - clock.tap,
      seal,
      memPack: peak.pack,
      memUpload: peak.upload,
      threads,
    },
    owner,
  };
}

/**
 * The same bytes through the machine's own tools: one after another with either tool set for
 * the digests, then once more the way a native packer would stream it, the zip piped through
 * `age` and `tee` with both digests taken on the way; each upload by `curl -T` to the same server.
 */
async function nativeRun(
  server: Server,
  media: string,
  tag: string,
  owner: Owner,
): Promise<NativeRun> {
  const { url } = server;
  const folder = path.join(work, `native-${tag}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(media, path.join(folder, '1.bin'));
  fs.writeFileSync(path.join(folder, 'accounts.json'), '[]');
  const zipFile = path.join(work, `native-${tag}.zip`);
  const ageFile = `${zipFile}.age`;
  const streamedFile = path.join(work, `native-${tag}-streamed.zip.age`);
  for (const f of [zipFile, ageFile, streamedFile]) fs.rmSync(f, { force: true });
  const r = server.escrow.recipient;
  const zip = await time(() => {
    execFileSync('zip', ['-0', '-q', '-r', zipFile, path.basename(folder)], { cwd: work });
  });
  const age = await time(() => void execFileSync('age', ['-r', r, '-o', ageFile, zipFile]));
  const sha256sum = await time(() => void execFileSync('sha256sum', [ageFile]));
  const md5sum = await time(() => void execFileSync('md5sum', [ageFile]));
  const opensslSha = await time(() => void execFileSync('openssl', ['dgst', '-sha256', ageFile]));
  const opensslMd5 = await time(() => void execFileSync('openssl', ['dgst', '-md5', ageFile]));
  const fifos = [path.join(work, `sha-${tag}`), path.join(work, `md5-${tag}`)];
  const streamed = await time(() => {
    execFileSync(
      'bash',
      [
        '-c',
        'set -eo pipefail; mkfifo "$4" "$5"; openssl dgst -sha256 < "$4" > /dev/null & a=$!; ' +
          'openssl dgst -md5 < "$5" > /dev/null & b=$!; ' +
          'zip -0 -q -r - "$1" | age -r "$2" | tee "$4" "$5" > "$3"; wait $a; wait $b',
        'bash',
        path.basename(folder),
        r,
        streamedFile,
        ...fifos,
      ],
      { cwd: work },
    );
  });
  // On a connection of its own: a kept-alive one, idle while the browser worked, may be
  // closed by the server just as it is reused.
  const tokenReply = execFileSync('curl', [
    '-sf',
    '-X',
    'POST',
    ...lc(owner.sessionToken),
    '-d',
    '{}',
    `${url}/1.1/functions/storage_aliyun_token`,
  ]);
  const creds = (JSON.parse(tokenReply.toString()) as { result: Record<string, string> }).result;
  const key = `archives/${owner.objectId}/native-${tag}.zip.age`;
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
  const curl = await time(() => {
    execFileSync('curl', [
      '-sf',
      '-T',
      ageFile,
      ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]),
      `${url}/oss/arvelle/${key}`,
    ]);
  });
  const ageAlone = await time(() => void execFileSync('age', ['-r', r, '-o', '/dev/null', media]));
  fs.rmSync(folder, { recursive: true, force: true });
  for (const f of [zipFile, ageFile, streamedFile, ...fifos]) fs.rmSync(f, { force: true });
  fs.rmSync(path.join(server.dataDir, 'objects', 'arvelle', ...key.split('/')), { force: true });
  return { zip, age, sha256sum, md5sum, opensslSha, opensslMd5, curl, ageAlone, streamed };
}

/** The app's pause between packing and the upload's toast, for the eyes. */
const APP_PAUSE_MS = 1000;

interface Paired {
  b: BrowserRun;
  n: NativeRun;
}

/** "browser s vs native s: ratio (range)", medians over the runs; ratio = native / browser. */
function line(
  runs: Paired[],
  browser: (b: BrowserRun) => number,
  native: (n: NativeRun) => number,
): string {
  const ratios = runs.map((r) => native(r.n) / browser(r.b));
  return `${seconds(median(runs.map((r) => browser(r.b))))} s vs ${seconds(median(runs.map((r) => native(r.n))))} s: ${medianAndRange(ratios)}`;
}

function report(mb: number, runs: Paired[]): string {
  const packChain = (n: NativeRun) => n.zip + n.age + n.sha256sum + n.md5sum;
  const mem = (f: (b: BrowserRun) => number) => {
    const xs = runs.map((r) => f(r.b));
    return `${mib(median(xs))} MB (${mib(Math.min(...xs))}–${mib(Math.max(...xs))})`;
  };
  const part = (f: (n: NativeRun) => number) => `${seconds(median(runs.map((r) => f(r.n))))} s`;
  return [
    `${mb} MB, ${runs.length} runs each side, in turn: browser vs native, medians; ratio = native / browser, median (range)`,
    `  pack, encrypt, digests   ${line(runs, (b) => b.pack, packChain)}  [zip -0, age -r, sha256sum, md5sum]`,
    `  encryption alone         ${line(
      runs,
      (b) => b.seal.ms,
      (n) => n.ageAlone,
    )}  [${runs[0].b.seal.workers} seal workers | age -r]`,
    `  upload                   ${line(
      runs,
      (b) => b.upload,
      (n) => n.curl,
    )}  [curl -T]`,
    `  end to end               ${line(runs, (b) => b.total, sequential)}  [zip -0 → age -r → sha256sum → md5sum → curl -T]`,
    // Shown apart: the second the app pauses after packing, which the user waits through and
    // the figures above and the targets keep.
    `  end to end less the pause ${line(runs, (b) => b.total - APP_PAUSE_MS, sequential)}  [the same, less the app's 1 s pause after packing; not a target]`,
    `  end to end, openssl      ${line(runs, (b) => b.total, sequentialOpenssl)}  [zip -0 → age -r → openssl dgst -sha256 → -md5 → curl -T]`,
    `  end to end, streamed     ${line(runs, (b) => b.total, parallel)}  [zip -0 | age -r | tee, openssl dgst -sha256 and -md5 alongside → curl -T]`,
    `  native steps             zip -0 ${part((n) => n.zip)}, age -r ${part((n) => n.age)}, sha256sum ${part((n) => n.sha256sum)}, md5sum ${part((n) => n.md5sum)}, openssl dgst -sha256 ${part((n) => n.opensslSha)}, -md5 ${part((n) => n.opensslMd5)}, streamed ${part((n) => n.streamed)}, curl -T ${part((n) => n.curl)}`,
    `  renderer threads' CPU    ${threadsLine(runs)}`,
    `  renderer memory growth   peak ${mem((b) => Math.max(b.memPack, b.memUpload))}; packing ${mem((b) => b.memPack)}, upload ${mem((b) => b.memUpload)}`,
  ].join('\n');
}

/**
 * The processor seconds of the busiest renderer threads in the run whose end to end was the
 * median: where the browser's work goes, whatever else the machine was doing.
 */
function threadsLine(runs: Paired[]): string {
  const sorted = [...runs].sort((x, y) => x.b.total - y.b.total);
  const mid = sorted[sorted.length >> 1].b;
  return mid.threads
    .slice(0, 10)
    .map((t) => `${t.name} ${t.seconds.toFixed(2)}`)
    .join(', ');
}

/** The targets of one size, each figure as `report` printed it. */
function targetsOf(mb: number, runs: Paired[]): TargetResult[] {
  const ratios = (b: (b: BrowserRun) => number, n: (n: NativeRun) => number) =>
    runs.map((r) => n(r.n) / b(r.b));
  const out: TargetResult[] = [];
  const e2e = ratios((b) => b.total, sequential);
  const goal = mb <= 64 ? 0.7 : 0.9;
  out.push({
    bench: 'pipeline',
    target: `end to end at ${mb} MB ≥ ${goal} of zip -0 → age -r → sha256sum → md5sum → curl -T`,
    figure: medianAndRange(e2e),
    met: median(e2e) >= goal,
  });
  const upload = ratios(
    (b) => b.upload,
    (n) => n.curl,
  );
  out.push({
    bench: 'pipeline',
    target: `upload at ${mb} MB ≥ 0.8 of curl -T`,
    figure: medianAndRange(upload),
    met: median(upload) >= 0.8,
  });
  if (mb >= 1024) {
    const peaks = runs.map((r) => Math.max(r.b.memPack, r.b.memUpload));
    out.push({
      bench: 'pipeline',
      target: `renderer memory growth at ${mb} MB < 200 MB`,
      figure: `${mib(median(peaks))} MB (${mib(Math.min(...peaks))}–${mib(Math.max(...peaks))})`,
      met: median(peaks) < 200 * 2 ** 20,
    });
  }
  return out;
}

export async function main(argv: string[]): Promise<TargetResult[]> {
  const sizes = argv.map(Number).filter((n) => n > 0);
  // The default finishes in a few minutes; the targets' sizes, 256 and 1024, are asked for.
  if (sizes.length === 0) sizes.push(64);
  const runs = runsFromEnv(3);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-bench-'));
  const targets: TargetResult[] = [];
  const dist = builtApp(path.join(work, 'dist'));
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
  const server = await startNode('server/src/main.ts', (url) => ({
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    ARVELLE_PUBLIC_URL: url,
    ARVELLE_APP_DIST: dist,
    ARVELLE_ESCROW_IDENTITY: identity,
  }));
  const { url } = server;
  const at = { url, dataDir, escrow: { identityFile, recipient } };
  try {
    for (const mb of sizes) {
      const media = path.join(work, `media-${mb}.bin`);
      generate(media, mb);
      // The browser and the tools take turns, the order turned round each round; the native
      // upload goes to the owner the app signed up last.
      let owner: Owner | undefined;
      const sides = await alternate(runs, {
        browser: async (round) => {
          const done = await browserRun(at, dist, media, `${mb}-${round}`);
          owner = done.owner;
          return done.run;
        },
        native: async (round) => nativeRun(at, media, `${mb}-${round}`, owner!),
      });
      fs.rmSync(media, { force: true });
      const paired = sides.browser.map((b, i) => ({ b, n: sides.native[i] }));
      console.log(report(mb, paired));
      targets.push(...targetsOf(mb, paired));
    }
  } finally {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return targets;
}

runIfMain(import.meta, main);
