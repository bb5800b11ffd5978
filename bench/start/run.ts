/**
 * Start-up benchmark: the built app served by this repository's server, next to an Ionic React
 * blank app built from `blank/` with the same versions and served by the same server the same
 * way, each opened cold in headless Chromium with a phone's viewport, in turn. Prints, per run
 * and then as medians with their ranges, the time to the first interactive home screen and the
 * compressed bytes received, the app's ratio to the blank app's, and whether each target is met.
 *
 *   node --import tsx bench/start/run.ts [--runs 7]
 *
 * ARVELLE_APP_DIST names a built app; without it the app is built into a temporary folder.
 * BENCH_RUNS sets the runs per side when --runs is not given (default 7).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import {
  alternate,
  median,
  medianAndRange,
  runIfMain,
  runsFromEnv,
  targetLine,
  type TargetResult,
} from '../lib/index.ts';
import { builtApp, startNode, type Started } from '../lib/server.ts';
import { buildBlank } from './blank/build.ts';

const APP_ID = 'bench-start';
const APP_KEY = 'bench-start-key';
const TIME_TARGET = 1.2;
const BYTES_TARGET = 1.3;
const WARM_UPS = 2;

/**
 * What "interactive" is found by on one side: the same four things on both, each located in
 * that app's own markup. A title is a selector and the text the title starts with.
 */
interface Side {
  url: string;
  /** The home screen's tab bar. */
  tabBar: string;
  /** The header title of the page the home screen opens on. */
  firstTitle: [string, string];
  /** The second tab's button, and the header title of the page it shows. */
  secondTab: string;
  secondTitle: [string, string];
}

interface Run {
  /** From the start of navigation to the tab bar and the first page laid out, ms. */
  drawn: number;
  /** From the start of navigation to the second tab's page laid out after the tap on it, ms. */
  interactive: number;
  /** Compressed bytes received by then: scripts and styles, and everything. */
  jsCss: number;
  all: number;
  /** The same once the network has stayed quiet for two seconds after that. */
  settledJsCss: number;
  settledAll: number;
}

/** The repository's own server, as `npm start` runs it, serving `dist` as it serves the app. */
async function serve(dist: string, dataDir: string): Promise<Started> {
  return startNode('server/src/main.ts', {
    ARVELLE_OSS_PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    ARVELLE_APP_ID: APP_ID,
    ARVELLE_APP_KEY: APP_KEY,
    ARVELLE_APP_DIST: dist,
    // The care sweep has nothing to do with a start; here it would only add noise.
    ARVELLE_CARE_SWEEP_SECONDS: '0',
    ARVELLE_SHUTDOWN_SECONDS: '2',
  });
}

/** The page is opened by the host name the server names itself by, so its calls stay same-origin. */
const pageUrl = (s: Started) => s.url.replace('//127.0.0.1:', '//localhost:');

/** A returning owner: signed up on the server, the session kept on the device. */
async function signUp(url: string): Promise<string> {
  const res = await fetch(`${url}/1.1/users`, {
    method: 'POST',
    headers: { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ authData: { anonymous: { id: randomUUID() } } }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return res.text();
}

/**
 * Leaves on the device what an owner's earlier visits left: consent given and the session in
 * the secure store, sealed as the app seals it. Done on both sides alike; the blank app ignores
 * it. Nothing of either app's files is fetched by it.
 */
async function seedDevice(page: Page, userJson: string): Promise<void> {
  await page.evaluate(async (userJson: string) => {
    localStorage.setItem('CapacitorStorage.key_has_approved_privacy', 'true');
    const req = indexedDB.open('arvelle-secure', 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('keys');
      req.result.createObjectStore('values');
    };
    const db: IDBDatabase = await new Promise((res, rej) => {
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(new Error(String(req.error)));
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const name = 'current_user';
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(userJson),
    );
    const tx = db.transaction(['keys', 'values'], 'readwrite');
    tx.objectStore('keys').put(key, 'master');
    tx.objectStore('values').put({ iv, data }, name);
    await new Promise<void>((res, rej) => {
      tx.oncomplete = () => res();
      tx.onerror = () => rej(new Error(String(tx.error)));
    });
    db.close();
  }, userJson);
}

/** Counts the compressed bytes the page receives (headers included), as the network reports them. */
class Transfer {
  jsCss = 0;
  all = 0;
  private lastActivity = Date.now();
  private readonly kinds = new Map<string, string>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', () => (this.lastActivity = Date.now()));
    cdp.on('Network.responseReceived', (e) => {
      this.kinds.set(e.requestId, e.type);
      this.lastActivity = Date.now();
    });
    cdp.on('Network.dataReceived', () => (this.lastActivity = Date.now()));
    cdp.on('Network.loadingFinished', (e) => {
      const kind = this.kinds.get(e.requestId);
      this.all += e.encodedDataLength;
      if (kind === 'Script' || kind === 'Stylesheet') this.jsCss += e.encodedDataLength;
      this.lastActivity = Date.now();
    });
  }

  async settled(quietMs = 2000, maxMs = 20_000): Promise<void> {
    const until = Date.now() + maxMs;
    while (Date.now() - this.lastActivity < quietMs && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Watches the page frame by frame, from inside it: for the home screen (the tab bar, the first
 * page's title and the second tab's button all laid out), answered with the page's clock at that
 * frame (ms since navigation began) and where to tap; then, on, for the second tab's title, whose
 * frame is kept in the page for `interactiveAt`. Only one round trip lies between the home
 * screen and the tap, and none between the second title and its time: the bench's own round
 * trips would otherwise be counted as the app's time, and under load they vary more than the
 * apps do.
 */
async function homeDrawn(page: Page, side: Side): Promise<{ drawn: number; x: number; y: number }> {
  return page.evaluate(
    ({ tabBar, firstTitle, secondTab, secondTitle }) =>
      new Promise<{ drawn: number; x: number; y: number }>((resolve, reject) => {
        const laidOut = (el: Element | null) => {
          const r = el?.getBoundingClientRect();
          return r && r.width > 0 && r.height > 0 ? r : null;
        };
        const titled = ([selector, text]: [string, string]) =>
          [...document.querySelectorAll(selector)].some(
            (el) => el.textContent?.trim().startsWith(text) && laidOut(el),
          );
        const giveUp = setTimeout(() => reject(new Error('no home screen in a minute')), 60_000);
        // Only a frame after the tap has reached the page counts for the second tab.
        let tapped = false;
        addEventListener('touchstart', () => (tapped = true), { capture: true, passive: true });
        const second = () => {
          if (tapped && titled(secondTitle)) {
            (globalThis as { benchInteractiveAt?: number }).benchInteractiveAt = performance.now();
          } else {
            requestAnimationFrame(second);
          }
        };
        const home = () => {
          const tab = laidOut(document.querySelector(secondTab));
          if (!tab || !laidOut(document.querySelector(tabBar)) || !titled(firstTitle)) {
            requestAnimationFrame(home);
            return;
          }
          clearTimeout(giveUp);
          resolve({
            drawn: performance.now(),
            x: tab.x + tab.width / 2,
            y: tab.y + tab.height / 2,
          });
          requestAnimationFrame(second);
        };
        home();
      }),
    { ...side },
  );
}

/** The frame at which the second tab's title was laid out, as kept by `homeDrawn`. */
async function interactiveAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (globalThis as { benchInteractiveAt?: number }).benchInteractiveAt ?? false,
    undefined,
    { polling: 20, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function openCold(browser: Browser, side: Side, userJson: string): Promise<Run> {
  // A new context each time: an empty cache, no worker, no storage but what is seeded.
  const context = await browser.newContext({
    ...devices['iPhone 13'],
    viewport: { width: 390, height: 844 },
  });
  try {
    // tsx keeps function names through a `__name` helper that pages do not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    // The origin is opened on a tiny reply first, only to reach its storage.
    await page.goto(`${side.url}/health`);
    await seedDevice(page, userJson);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const transfer = new Transfer(cdp);

    await page.goto(side.url, { waitUntil: 'commit' });
    const { drawn, x, y } = await homeDrawn(page, side);
    await page.touchscreen.tap(x, y);
    const interactive = await interactiveAt(page);
    const at = { jsCss: transfer.jsCss, all: transfer.all };
    await transfer.settled();
    return { drawn, interactive, ...at, settledJsCss: transfer.jsCss, settledAll: transfer.all };
  } finally {
    await context.close();
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** "1.05 (0.98–1.12)" for the ratio, then each side's median and range. */
function figure(app: Run[], blank: Run[], f: (r: Run) => number, unit: (n: number) => string) {
  const ratios = app.map((r, i) => f(r) / f(blank[i]));
  const side = (runs: Run[]) => {
    const xs = runs.map(f);
    return `${unit(median(xs))} (${unit(Math.min(...xs))}–${unit(Math.max(...xs))})`;
  };
  return {
    ratio: median(ratios),
    text: `${medianAndRange(ratios)}; app ${side(app)}, blank ${side(blank)}`,
  };
}

function parseRuns(argv: string[]): number {
  const i = argv.indexOf('--runs');
  if (i < 0) return runsFromEnv(7);
  const n = Number(argv[i + 1]);
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`--runs wants a whole number, not ${argv[i + 1]}`);
  }
  return n;
}

export async function main(argv: string[]): Promise<TargetResult[]> {
  const runs = parseRuns(argv);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-bench-start-'));
  const servers: Started[] = [];
  let browser: Browser | undefined;
  try {
    console.log('start: building the app and the blank app');
    const appDist = builtApp(path.join(work, 'app-dist'));
    const blankDist = path.join(work, 'blank-dist');
    await buildBlank(blankDist);
    const appServer = await serve(appDist, path.join(work, 'app-data'));
    servers.push(appServer);
    const blankServer = await serve(blankDist, path.join(work, 'blank-data'));
    servers.push(blankServer);
    const sides: Record<'app' | 'blank', Side> = {
      app: {
        url: pageUrl(appServer),
        tabBar: '[role="tablist"]',
        firstTitle: ['[data-tab="Start"] ion-header:not([collapse]) ion-title', 'Package'],
        secondTab: '[role="tab"]:nth-child(2)',
        secondTitle: ['[data-tab="History"] ion-header:not([collapse]) ion-title', 'History'],
      },
      blank: {
        url: pageUrl(blankServer),
        tabBar: 'ion-tab-bar',
        firstTitle: ['ion-header:not([collapse]) ion-title', 'Start'],
        secondTab: 'ion-tab-button:nth-child(2)',
        secondTitle: ['ion-header:not([collapse]) ion-title', 'History'],
      },
    };
    const userJson = await signUp(appServer.url);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    const b = browser;
    // Starts of each side first, not counted: the browser's and the servers' own first-use costs
    // (the first counted start after a single one still ran up to half as long again).
    for (let i = 0; i < WARM_UPS; i++) {
      for (const side of Object.values(sides)) await openCold(b, side, userJson);
    }
    const open = (name: 'app' | 'blank') => async (round: number) => {
      const r = await openCold(b, sides[name], userJson);
      console.log(
        `start: run ${round + 1}/${runs} ${name.padEnd(5)} drawn ${ms(r.drawn)}, interactive ${ms(r.interactive)}, JS+CSS ${kb(r.jsCss)} (${kb(r.settledJsCss)} settled), all ${kb(r.all)} (${kb(r.settledAll)} settled)`,
      );
      return r;
    };
    const { app, blank } = await alternate(runs, { app: open('app'), blank: open('blank') });
    return report(app, blank, runs);
  } finally {
    await browser?.close();
    for (const s of servers) await s.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function report(app: Run[], blank: Run[], runs: number): TargetResult[] {
  console.log(
    `start: app / blank, medians of ${runs} alternating cold starts (ranges in brackets)`,
  );
  const lines: [string, (r: Run) => number, (n: number) => string][] = [
    ['home screen drawn', (r) => r.drawn, ms],
    ['first interactive home screen', (r) => r.interactive, ms],
    ['JS+CSS received by then', (r) => r.jsCss, kb],
    ['everything received by then', (r) => r.all, kb],
    ['JS+CSS once the network is quiet', (r) => r.settledJsCss, kb],
    ['everything once the network is quiet', (r) => r.settledAll, kb],
  ];
  const figures = lines.map(([label, f, unit]) => {
    const fig = figure(app, blank, f, unit);
    console.log(`start: ${label}: ${fig.text}`);
    return fig;
  });
  const [, time, bytes] = figures;
  const results: TargetResult[] = [
    {
      bench: 'start',
      target: `first interactive home screen ≤ ${TIME_TARGET}× the blank app`,
      figure: time.text,
      met: time.ratio <= TIME_TARGET,
    },
    {
      bench: 'start',
      target: `compressed JS+CSS by then ≤ ${BYTES_TARGET}× the blank app`,
      figure: bytes.text,
      met: bytes.ratio <= BYTES_TARGET,
    },
  ];
  for (const r of results) console.log(targetLine(r));
  return results;
}

runIfMain(import.meta, main);
