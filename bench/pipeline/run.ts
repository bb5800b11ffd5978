/**
 * Pack, hash and upload benchmark: the built app in headless Chromium against the local server,
 * on incompressible media of several sizes, next to the machine's own `zip -0`, `sha256sum`,
 * `md5sum` and `curl -T` on the same bytes. Prints native time / browser time per stage and end
 * to end (above 1 means the browser is faster), and the renderer's memory growth.
 *
 *   node --import tsx bench/pipeline/run.ts [sizes in MB, default 64 256 1024]
 *
 * ARVELLE_APP_DIST names a built app; without it the app is built into a temporary folder.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { authorizationHeader } from '../../server/src/storage/signature.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
if (sizes.length === 0) sizes.push(64, 256, 1024);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-bench-'));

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

/**
 * SHA-256 alone, then MD5 alone, of the picked media file, through the app's own digest worker
 * (what `getFileSha256` / `getFileMd5` run): milliseconds and the digests, to check them.
 */
async function digestAlone(
  page: Page,
  dist: string,
  name: string,
): Promise<{ sha256: number; md5: number; sha256Hex: string; md5Hex: string }> {
  const worker = fs
    .readdirSync(path.join(dist, 'assets'))
    .find((n) => /^digest_worker-.*\.js$/.test(n));
  if (!worker) throw new Error('no digest worker in the build');
  return page.evaluate(
    async ({ workerUrl, name }) => {
      type Dir = FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      async function find(dir: Dir, at: string): Promise<string | undefined> {
        for await (const [n, h] of dir.entries()) {
          if (h.kind === 'file' && n === name) return `${at}/${n}`;
          if (h.kind === 'directory') {
            const found = await find(h as Dir, `${at}/${n}`);
            if (found) return found;
          }
        }
        return undefined;
      }
      const file = await find((await navigator.storage.getDirectory()) as Dir, '');
      if (!file) throw new Error(`${name} is not in the Origin Private File System`);
      const run = async (want: { sha256: boolean; md5: boolean }) => {
        const w = new Worker(workerUrl, { type: 'module' });
        const t = performance.now();
        type Reply = { ok: boolean; error?: string; digests?: { sha256?: string; md5?: string } };
        const reply = await new Promise<Reply>((resolve) => {
          w.onmessage = (e: MessageEvent<Reply>) => resolve(e.data);
          w.postMessage({ path: file, want });
        });
        const ms = performance.now() - t;
        w.terminate();
        if (!reply.ok) throw new Error(reply.error);
        return { ms, ...reply.digests };
      };
      const sha = await run({ sha256: true, md5: false });
      const md5 = await run({ sha256: false, md5: true });
      return { sha256: sha.ms, md5: md5.ms, sha256Hex: sha.sha256 ?? '', md5Hex: md5.md5 ?? '' };
    },
    { workerUrl: `/assets/${worker}`, name },
  );
}

async function main(): Promise<void> {
  const dist = appDist();
  const port = await freePort();
  const url = `http://localhost:${port}`;
  const dataDir = path.join(work, 'data');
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
  const lines: string[] = [];
  try {
    for (const mb of sizes) {
      const media = path.join(work, `media-${mb}.bin`);
      generate(media, mb);
      // A profile on disk, so the Origin Private File System is a real disk as on a device
      // (an incognito context keeps it in memory).
      const context = await chromium.launchPersistentContext(path.join(work, `profile-${mb}`), {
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
      await later.waitFor();
      const t0 = performance.now();
      await later.click();
      await page.getByText('🎉🎉 Post Succeed').waitFor({ timeout: 900_000 });
      const tEnd = performance.now();
      clearInterval(sampler);
      const browserDigest = await digestAlone(page, dist, path.basename(media));
      // The pipeline pauses one second after packing; that is not work.
      const browserPack = uploadStart - t0 - 1000;
      const browserUpload = uploadEnd - uploadStart;
      const browserTotal = tEnd - t0 - 1000;
      await context.close();

      // The same bytes through the machine's own tools, one after another.
      const folder = path.join(work, `native-${mb}`);
      fs.mkdirSync(folder, { recursive: true });
      fs.copyFileSync(media, path.join(folder, '1.bin'));
      fs.writeFileSync(path.join(folder, 'accounts.json'), '[]');
      const zipFile = path.join(work, `native-${mb}.zip`);
      fs.rmSync(zipFile, { force: true });
      const zipMs = await time(() => {
        execFileSync('zip', ['-0', '-q', '-r', zipFile, path.basename(folder)], { cwd: work });
      });
      const shaMs = await time(() => void execFileSync('sha256sum', [zipFile]));
      const md5Ms = await time(() => void execFileSync('md5sum', [zipFile]));
      // On a connection of its own: a kept-alive one, idle while the browser worked, may be
      // closed by the server just as it is reused.
      const tokenReply = execFileSync('curl', [
        '-sf',
        '-X',
        'POST',
        ...[
          'X-LC-Id: arvelle-dev',
          'X-LC-Key: arvelle-dev-key',
          `X-LC-Session: ${user.sessionToken}`,
          'content-type: application/json',
        ].flatMap((h) => ['-H', h]),
        '-d',
        '{}',
        `${url}/1.1/functions/storage_aliyun_token`,
      ]);
      const creds = (JSON.parse(tokenReply.toString()) as { result: Record<string, string> })
        .result;
      const key = `archives/${user.objectId}/native-${mb}.zip`;
      const headers: Record<string, string> = {
        'content-type': 'application/zip',
        'x-oss-date': new Date().toUTCString(),
        'x-oss-forbid-overwrite': 'true',
        'x-oss-security-token': creds.SecurityToken,
      };
      headers.authorization = authorizationHeader(creds.AccessKeyId, creds.AccessKeySecret, {
        method: 'PUT',
        resource: `/arvelle/${key}`,
        headers,
      });
      const curlMs = await time(() => {
        execFileSync('curl', [
          '-sf',
          '-T',
          zipFile,
          ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]),
          `${url}/oss/arvelle/${key}`,
        ]);
      });
      const nativeTotal = zipMs + shaMs + md5Ms + curlMs;
      const hex: Record<string, string> = {};
      const sum = (tool: string) => () => {
        hex[tool] = execFileSync(tool, [media]).toString().split(' ')[0] ?? '';
      };
      const mediaShaMs = await time(sum('sha256sum'));
      const mediaMd5Ms = await time(sum('md5sum'));
      if (hex.sha256sum !== browserDigest.sha256Hex || hex.md5sum !== browserDigest.md5Hex) {
        throw new Error(`the digest worker's digests of ${mb} MB differ from the system's`);
      }
      fs.rmSync(folder, { recursive: true, force: true });
      fs.rmSync(zipFile, { force: true });
      fs.rmSync(media, { force: true });

      const ratio = (native: number, browser: number) => (native / browser).toFixed(2);
      lines.push(
        [
          `${mb} MB (ratio = native time / browser time)`,
          `  pack with both digests  ${seconds(browserPack)} s | zip -0 + sha256sum + md5sum ${seconds(zipMs + shaMs + md5Ms)} s: ${ratio(zipMs + shaMs + md5Ms, browserPack)} | zip -0 alone ${seconds(zipMs)} s: ${ratio(zipMs, browserPack)}`,
          `  SHA-256 alone           ${seconds(browserDigest.sha256)} s | sha256sum ${seconds(mediaShaMs)} s: ${ratio(mediaShaMs, browserDigest.sha256)}`,
          `  MD5 alone               ${seconds(browserDigest.md5)} s | md5sum ${seconds(mediaMd5Ms)} s: ${ratio(mediaMd5Ms, browserDigest.md5)}`,
          `  upload                  ${seconds(browserUpload)} s | curl -T ${seconds(curlMs)} s: ${ratio(curlMs, browserUpload)}`,
          `  end to end              ${seconds(browserTotal)} s | native chain ${seconds(nativeTotal)} s: ${ratio(nativeTotal, browserTotal)}`,
          `  renderer memory growth  ${mib(Math.max(peak.pack, peak.upload))} MB peak (packing ${mib(peak.pack)} MB, upload ${mib(peak.upload)} MB)`,
        ].join('\n'),
      );
      console.log(lines[lines.length - 1]);
    }
  } finally {
    server.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
