/**
 * Capsule viewer benchmark: a capsule of the given size (photos of 4 MB, three videos, five
 * large files, four accounts), packed as the app packs it, sealed for the escrow key and
 * delivered by the real server, opened in the viewer in headless Chromium. Each run, in a fresh
 * browser context, times the viewer from navigation to its index and every thumbnail of the
 * photos' first screen (scrolled to as soon as the index is shown), then scrolls until every tile has its picture, sampling the renderer's memory.
 * Side by side, in turn, run after run:
 *   - the same viewer on a capsule holding only the first screen's photos (the anchor of
 *     "opening does not grow with the capsule");
 *   - the same browser downloading the whole capsule (what browsing would cost without ranges);
 *   - the same browser reading the end record and the central directory alone.
 *
 *   node --import tsx bench/viewer/run.ts [capsule size in MB, default 256]
 *
 * BENCH_RUNS sets the runs (default 5).
 */
import { execFileSync } from 'node:child_process';
import { randomFillSync, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { BlobReader, ZipWriter } from '@zip.js/zip.js';
import { chromium, type Browser } from '@playwright/test';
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
import { startNode } from '../lib/server.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const MB = 1024 * 1024;
const PHOTO_MB = 4;
const APP_ID = 'bench-viewer';
const APP_KEY = 'bench-viewer-key';
// As many photos as the first screen of a phone shows, and then some.
const FIRST_SCREEN = 12;

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), body])));
  return Buffer.concat([head, Buffer.from(type), body, crc]);
}

/**
 * A photo of `bytes` bytes: a real 1200 × 900 picture, the rest an ancillary chunk of noise, so
 * every one must be read whole to be shown, as a camera's JPEG must.
 */
function photo(bytes: number, hue: number): Buffer {
  const w = 1200;
  const h = 900;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + w * 3);
  for (let x = 0; x < w; x++) {
    row.set([(hue + x) & 255, (hue * 3) & 255, (x >> 2) & 255], 1 + x * 3);
  }
  const image = Buffer.concat([
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))),
  ]);
  const pad = Math.max(0, bytes - image.length - 8 - 12 - 12);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    image,
    chunk('naRv', randomFillSync(Buffer.alloc(pad))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real clip followed by a free box of noise: a video of `bytes` bytes that plays. */
function video(bytes: number): Buffer {
  const clip = fs.readFileSync(path.join(repoRoot, 'app', 'e2e', 'media', 'clip.mp4'));
  const pad = Math.max(8, bytes - clip.length);
  const free = Buffer.alloc(pad);
  free.writeUInt32BE(pad, 0);
  free.write('free', 4);
  randomFillSync(free, 8);
  return Buffer.concat([clip, free]);
}

interface Capsule {
  name: string;
  bytes: number;
  photos: number;
  videos: number;
  files: number;
  file: string;
}

/** Packs a capsule of about `mb` MB into `dir`, as the app does: stored entries in name order. */
async function pack(dir: string, name: string, mb: number, onlyPhotos: boolean): Promise<Capsule> {
  const top = `2026-12-20-9-0-${name}`;
  const entries: { name: string; make: () => Buffer }[] = [];
  const images: object[] = [];
  const videos: object[] = [];
  const files: object[] = [];
  let id = 100;
  const photos = onlyPhotos
    ? FIRST_SCREEN
    : Math.max(FIRST_SCREEN, Math.round((mb * 0.6) / PHOTO_MB));
  for (let i = 0; i < photos; i++) {
    const n = id++;
    images.push({ id: n, type: 10, title: `IMG_${1000 + i}.png`, description: null });
    entries.push({ name: `${n}.png`, make: () => photo(PHOTO_MB * MB, i * 17) });
  }
  // The anchor has the three videos too, small: what grows with the capsule is then the photos.
  for (let i = 0; i < 3; i++) {
    const n = id++;
    const bytes = onlyPhotos ? MB : Math.round((mb * 0.1 * MB) / 3);
    videos.push({ id: n, type: 100, title: `Clip ${i + 1}.mp4`, description: null });
    entries.push({ name: `${n}.mp4`, make: () => video(bytes) });
  }
  if (!onlyPhotos) {
    for (let i = 0; i < 5; i++) {
      const n = id++;
      files.push({ id: n, type: 1000, title: `Document ${i + 1}.bin`, description: null });
      entries.push({
        name: `${n}.bin`,
        make: () => randomFillSync(Buffer.alloc(Math.round((mb * 0.3 * MB) / 5))),
      });
    }
  }
  const accounts = Array.from({ length: 4 }, (_, i) => ({
    id: i + 1,
    platform: ['GitHub', 'Google', 'WeChat', 'Apple', 'Bank'][i % 5],
    username: `person${i}@example.com`,
    password: randomUUID(),
    remark: null,
  }));
  const file = path.join(dir, `${top}.zip`);
  const out = fs.createWriteStream(file);
  const sink = new WritableStream<Uint8Array>({
    write: (c) =>
      new Promise<void>((resolve, reject) => out.write(c, (e) => (e ? reject(e) : resolve()))),
    close: () => new Promise<void>((resolve) => out.end(resolve)),
  });
  const zip = new ZipWriter(sink, { level: 0, useWebWorkers: false, zip64: mb * MB > 0xfffffff0 });
  await zip.add(`${top}/`, undefined, { directory: true });
  const named = [
    ...entries,
    { name: 'accounts.json', make: () => Buffer.from(JSON.stringify(accounts)) },
    { name: 'medias.json', make: () => Buffer.from(JSON.stringify({ images, videos, files })) },
  ].sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const e of named) {
    await zip.add(
      `${top}/${e.name}`,
      new BlobReader(new Blob([e.make() as Uint8Array<ArrayBuffer>])),
      { level: 0 },
    );
  }
  await zip.close();
  return {
    name,
    bytes: fs.statSync(file).size,
    photos,
    videos: videos.length,
    files: files.length,
    file,
  };
}

interface Reply {
  status: number;
  body: { result?: unknown } & Record<string, unknown>;
}
type Api = (method: string, p: string, body?: unknown, session?: string) => Promise<Reply>;

function apiAt(url: string): Api {
  return async (method, p, body, session) => {
    const res = await fetch(url + p, {
      method,
      headers: {
        'X-LC-Id': APP_ID,
        'X-LC-Key': APP_KEY,
        'content-type': 'application/json',
        ...(session ? { 'X-LC-Session': session } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Reply['body'] };
  };
}

function hashFile(file: string, algo: string): string {
  return execFileSync(`${algo}sum`, [file], { encoding: 'utf8', maxBuffer: 1 << 20 }).split(' ')[0];
}

/** Seals, uploads and posts a capsule to `receiver`, as the app's pipeline does. */
async function post(
  url: string,
  api: Api,
  recipient: string,
  owner: { objectId: string; sessionToken: string },
  receiver: string,
  capsule: Capsule,
): Promise<string> {
  const sealed = `${capsule.file}.age`;
  execFileSync('age', ['-r', recipient, '-o', sealed, capsule.file]);
  const creds = (await api('POST', '/1.1/functions/storage_aliyun_token', {}, owner.sessionToken))
    .body.result as { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
  const key = `archives/${owner.objectId}/${path.basename(sealed)}`;
  const headers: Record<string, string> = {
    'content-type': 'application/zip',
    'content-length': String(fs.statSync(sealed).size),
    'x-oss-date': new Date().toUTCString(),
    'x-oss-security-token': creds.SecurityToken,
  };
  headers.authorization = authorizationHeader(creds.AccessKeyId, creds.AccessKeySecret, {
    method: 'PUT',
    resource: `/arvelle/${key}`,
    headers,
  });
  const status = await new Promise<number>((resolve, reject) => {
    const req = http.request(`${url}/oss/arvelle/${key}`, { method: 'PUT', headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    fs.createReadStream(sealed).pipe(req);
  });
  if (status !== 200) throw new Error(`upload of ${capsule.name} answered ${status}`);
  // Sealing and uploading a large capsule outlasts the shrunk periods: the owner checks in
  // first, so the capsule is posted by an owner still in touch and delivered when they go quiet.
  await api('POST', '/1.1/functions/arvelle_care_check', {}, owner.sessionToken);
  const posted = await api(
    'POST',
    '/1.1/functions/post_capsule',
    {
      receivers: [{ id: 1, name: 'Bench', phone: '+8613800000001', arvelleAccount: receiver }],
      file: {
        key,
        size: Math.max(0.15, fs.statSync(sealed).size / 1024 ** 3).toFixed(3),
        sha256: hashFile(sealed, 'sha256'),
        md5: hashFile(sealed, 'md5'),
        plainSha256: hashFile(capsule.file, 'sha256'),
        count: { photo: capsule.photos, video: capsule.videos, file: capsule.files, account: 4 },
      },
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 2,
    },
    owner.sessionToken,
  );
  if (posted.status !== 200) throw new Error(`post answered ${JSON.stringify(posted.body)}`);
  fs.rmSync(sealed);
  return (posted.body.result as { objectId: string }).objectId;
}

interface Opened {
  /** Navigation to the index shown and every thumbnail of the first screen drawn. */
  openMs: number;
  /** Until every tile, scrolled through, has its picture. */
  allMs: number;
  /** The largest growth of the page's renderer over the whole run. */
  memory: number;
}

/** One run of the viewer in a fresh context: nothing cached from the run before. */
async function openViewer(browser: Browser, viewUrl: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto('about:blank');
  // The page's renderer is the one that grows; spare renderers started later are not it.
  const base = rendererRss();
  let memory = 0;
  const sample = setInterval(() => {
    memory = Math.max(memory, growth(base, rendererRss()));
  }, 50);
  try {
    const t0 = performance.now();
    await page.goto(viewUrl);
    // The receiver goes to the photos as soon as the capsule is open.
    await page.waitForFunction(() => document.body.dataset.state === 'open', undefined, {
      timeout: 120_000,
      polling: 20,
    });
    await page.evaluate(() => document.getElementById('media')!.scrollIntoView());
    await page.waitForFunction(
      () => {
        const tiles = Array.from(document.querySelectorAll<HTMLElement>('.tile'));
        const first = tiles.filter((t) => t.getBoundingClientRect().top < innerHeight);
        return (
          first.length > 0 &&
          first.every((t) => {
            // A tile's picture is on a canvas, put in once drawn; an <img> where the page could
            // not make a small one.
            const img = t.querySelector('img');
            return t.querySelector('canvas') !== null || (img?.complete && img.naturalWidth > 0);
          })
        );
      },
      undefined,
      { timeout: 120_000, polling: 20 },
    );
    const openMs = performance.now() - t0;
    // The receiver scrolls on a screen at a time as soon as what is in front of them is drawn;
    // tiles far behind let go of their pictures, so each is counted once it has been seen drawn.
    await page.waitForFunction(
      () => {
        const tiles = Array.from(document.querySelectorAll<HTMLElement>('.tile.photo'));
        let inView = true;
        for (const t of tiles) {
          const r = t.getBoundingClientRect();
          if (r.bottom <= 0 || r.top >= innerHeight) continue;
          // (No named function in here: tsx's name keeping would call a helper the page does not have.)
          const img = t.querySelector('img');
          if (t.querySelector('canvas') !== null || (img?.complete && img.naturalWidth > 0)) {
            t.dataset.benchSeen = '';
          } else inView = false;
        }
        if (tiles.every((t) => t.dataset.benchSeen !== undefined)) return true;
        if (inView) scrollBy(0, innerHeight);
        return false;
      },
      undefined,
      { timeout: 600_000, polling: 100 },
    );
    return { openMs, allMs: performance.now() - t0, memory };
  } finally {
    clearInterval(sample);
    await context.close();
  }
}

/** The same browser taking the whole capsule, or only its end record and directory. */
async function read(browser: Browser, origin: string, download: string, whole: boolean) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/delivery/viewer.css`);
  try {
    return await page.evaluate(
      async ({ download, whole }) => {
        const t0 = performance.now();
        if (whole) {
          const reader = (await fetch(download)).body!.getReader();
          let n = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            n += value.length;
          }
          if (n === 0) throw new Error('nothing came');
          return performance.now() - t0;
        }
        const tail = await fetch(download, { headers: { range: 'bytes=-8192' } });
        const size = Number(/\/(\d+)$/.exec(tail.headers.get('content-range') ?? '')?.[1]);
        const b = new Uint8Array(await tail.arrayBuffer());
        const v = new DataView(b.buffer);
        let at = b.length - 22;
        while (at >= 0 && v.getUint32(at, true) !== 0x06054b50) at--;
        let dirSize = v.getUint32(at + 12, true);
        let dirOffset = v.getUint32(at + 16, true);
        if (dirOffset === 0xffffffff) {
          const end64 = Number(v.getBigUint64(at - 20 + 8, true)) - (size - b.length);
          dirSize = Number(v.getBigUint64(end64 + 40, true));
          dirOffset = Number(v.getBigUint64(end64 + 48, true));
        }
        const dir = await fetch(download, {
          headers: { range: `bytes=${dirOffset}-${dirOffset + dirSize - 1}` },
        });
        if ((await dir.arrayBuffer()).byteLength !== dirSize) throw new Error('short directory');
        return performance.now() - t0;
      },
      { download, whole },
    );
  } finally {
    await context.close();
  }
}

const timed = (ms: number): Opened => ({ openMs: ms, allMs: ms, memory: 0 });
const seconds = (ms: number[]) => medianAndRange(ms.map((m) => m / 1000));
const mib = (b: number[]) =>
  medianAndRange(
    b.map((x) => x / MB),
    0,
  );

export async function main(argv: string[]): Promise<TargetResult[]> {
  const mb = Number(argv[0]) > 0 ? Number(argv[0]) : 256;
  const runs = runsFromEnv(5);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-bench-viewer-'));
  const identityFile = path.join(work, 'escrow.key');
  execFileSync('age-keygen', ['-o', identityFile], { stdio: 'ignore' });
  const identity = fs
    .readFileSync(identityFile, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('AGE-SECRET-KEY-1'))!;
  const recipient = execFileSync('age-keygen', ['-y', identityFile], { encoding: 'utf8' }).trim();
  const server = await startNode('server/src/main.ts', (url) => ({
    ARVELLE_OSS_PORT: '0',
    DATA_DIR: path.join(work, 'data'),
    DATABASE_URL: '',
    ARVELLE_APP_ID: APP_ID,
    ARVELLE_APP_KEY: APP_KEY,
    ARVELLE_PUBLIC_URL: url,
    ARVELLE_ESCROW_IDENTITY: identity,
    // The owner falls silent at once: delivered within seconds.
    ARVELLE_CARE_REMINDER_DAYS: '0.00003',
    ARVELLE_CARE_GRACE_DAYS: '0.00003',
    ARVELLE_CARE_REMINDER_SCHEDULE_DAYS: '0',
    ARVELLE_CARE_SWEEP_SECONDS: '1',
    // Every run reads every thumbnail from one address; the limit is paid, never reached.
    ARVELLE_RANGED_READS_PER_MINUTE: '1000000',
    // Every run makes every tile's picture anew, as a receiver's first visit does.
    ARVELLE_THUMBNAIL_CACHE_MB: '0',
    ARVELLE_DOWNLOAD_LINK_MINUTES: '600',
  }));
  const { url } = server;
  let browser: Browser | undefined;
  try {
    const api = apiAt(url);
    const signUp = async () =>
      (await api('POST', '/1.1/users', { authData: { anonymous: { id: randomUUID() } } })).body as {
        objectId: string;
        sessionToken: string;
        shortId: string;
      };
    const owner = await signUp();
    const receiver = await signUp();
    console.log(`packing a ${mb} MB capsule, and one of the first screen's photos and the videos`);
    const big = await pack(work, 'big', mb, false);
    console.log(`packed ${(big.bytes / MB).toFixed(0)} MB; sealing, uploading, posting`);
    const small = await pack(work, 'small', mb, true);
    const ids = {
      big: await post(url, api, recipient, owner, receiver.shortId, big),
      small: await post(url, api, recipient, owner, receiver.shortId, small),
    };
    const link = async (id: string) => {
      for (let i = 0; i < 600; i++) {
        const r = await api(
          'POST',
          '/1.1/functions/capsule_download_link',
          { capsule_id: id },
          receiver.sessionToken,
        );
        if (r.status === 200) return r.body.result as { url: string; viewUrl: string };
        await new Promise((res) => setTimeout(res, 200));
      }
      throw new Error('the capsule was never delivered');
    };
    const links = { big: await link(ids.big), small: await link(ids.small) };
    console.log(`delivered; viewer at ${links.big.viewUrl}`);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const b = browser;
    const logged =
      (name: string, f: () => Promise<Opened>) =>
      async (round: number): Promise<Opened> => {
        const r = await f();
        console.log(
          `  run ${round + 1} ${name}: ${(r.openMs / 1000).toFixed(2)} s${r.memory ? `, all ${(r.allMs / 1000).toFixed(2)} s, memory +${(r.memory / MB).toFixed(0)} MiB` : ''}`,
        );
        return r;
      };
    const got = await alternate(runs, {
      viewer: logged('viewer', () => openViewer(b, links.big.viewUrl)),
      firstScreen: logged('first screen', () => openViewer(b, links.small.viewUrl)),
      whole: logged('whole download', async () => timed(await read(b, url, links.big.url, true))),
      index: logged('index alone', async () => timed(await read(b, url, links.big.url, false))),
    });
    const open = got.viewer.map((r) => r.openMs);
    const anchorOpen = got.firstScreen.map((r) => r.openMs);
    const byRun = (f: (i: number) => number) => got.viewer.map((_, i) => f(i));
    const vsSmall = byRun((i) => open[i] / anchorOpen[i]);
    const vsWhole = byRun((i) => open[i] / got.whole[i].openMs);
    const vsIndex = byRun((i) => open[i] / got.index[i].openMs);
    const memory = got.viewer.map((r) => r.memory);
    const memVsSmall = byRun((i) => memory[i] / Math.max(got.firstScreen[i].memory, MB));
    const sizeText = `${(big.bytes / MB).toFixed(0)} MB`;
    console.log(
      [
        `viewer, ${sizeText} capsule (${big.photos} photos of ${PHOTO_MB} MB, 3 videos, 5 files), ${runs} runs, median (range):`,
        `  index and first-screen thumbnails   ${seconds(open)} s`,
        `  every thumbnail, scrolled through   ${seconds(got.viewer.map((r) => r.allMs))} s`,
        `  renderer memory growth              ${mib(memory)} MiB`,
        `anchors, side by side:`,
        `  the same on ${small.photos} photos + 3 videos      ${seconds(anchorOpen)} s, memory ${mib(got.firstScreen.map((r) => r.memory))} MiB`,
        `  whole download of the capsule       ${seconds(got.whole.map((r) => r.openMs))} s`,
        `  end record + directory alone        ${seconds(got.index.map((r) => r.openMs))} s`,
        `ratios: open / first-screen capsule ${medianAndRange(vsSmall)}, open / whole download ${medianAndRange(vsWhole)}, open / index alone ${medianAndRange(vsIndex)}`,
      ].join('\n'),
    );
    // Against the whole download the ratio falls as the capsule grows: it is a target at the
    // size the issue names, and printed above at any other.
    const whole: TargetResult[] =
      mb >= 1024
        ? [
            {
              bench: 'viewer',
              target: `${sizeText}: open to index + first thumbnails ≤ 0.25 × the whole download`,
              figure: medianAndRange(vsWhole),
              met: median(vsWhole) <= 0.25,
            },
          ]
        : [];
    return [
      ...whole,
      {
        bench: 'viewer',
        target: `${sizeText}: open to index + first thumbnails ≤ 1.5 × a capsule of the first screen`,
        figure: medianAndRange(vsSmall),
        met: median(vsSmall) <= 1.5,
      },
      {
        bench: 'viewer',
        target: `${sizeText}: renderer memory growth, every thumbnail ≤ 2 × the first-screen capsule's`,
        figure: medianAndRange(memVsSmall),
        met: median(memVsSmall) <= 2,
      },
    ];
  } finally {
    await browser?.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

runIfMain(import.meta, main);
