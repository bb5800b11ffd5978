import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface ArvelleServer {
  /** `http://localhost:<port>`: WebAuthn refuses bare IP addresses. */
  url: string;
  port: number;
  dataDir: string;
  appId: string;
  appKey: string;
  /** Calls the REST API the way the app does. */
  api(
    method: string,
    p: string,
    body?: unknown,
    session?: string,
  ): Promise<{ status: number; body: any }>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitHealthy(url: string, child: ChildProcess, log: () => string): Promise<void> {
  // Generous: on a machine shared by many test runs a cold start can take most of a minute.
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not become healthy:\n${log()}`);
}

/** One real server per worker, on a free port and a temporary data folder. */
export const test = base.extend<
  object,
  { server: ArvelleServer; serverEnv: Record<string, string> }
>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const port = await freePort();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-e2e-'));
      const url = `http://localhost:${port}`;
      const appId = 'e2e-app';
      const appKey = 'e2e-key';
      let output = '';
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          // The store's own port would be the next one, which another worker may be handed.
          ARVELLE_OSS_PORT: '0',
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          ARVELLE_APP_ID: appId,
          ARVELLE_APP_KEY: appKey,
          ARVELLE_PUBLIC_URL: url,
          LOG_LEVEL: 'warn',
          // A browser may hold a request open at the end; the worker should not wait on it.
          ARVELLE_SHUTDOWN_SECONDS: '5',
          ...serverEnv,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
      await waitHealthy(url, child, () => output);
      const api: ArvelleServer['api'] = async (method, p, body, session) => {
        const res = await fetch(url + p, {
          method,
          headers: {
            'X-LC-Id': appId,
            'X-LC-Key': appKey,
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
            ...(session ? { 'X-LC-Session': session } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await res.text();
        try {
          return { status: res.status, body: JSON.parse(text) };
        } catch {
          return { status: res.status, body: text };
        }
      };
      await use({ url, port, dataDir, appId, appKey, api });
      // A server that already exited sends no second 'exit'; one that hangs is killed.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(killer);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  page: async ({ page }, use) => {
    await answerSenderName(page);
    await use(page);
  },
});

export const SENDER_NAME_QUESTION = /How will your receivers know you\?|接收人会看到您的什么名字/;

/** Owners are asked once, before their first post, how receivers will know them. */
export async function answerSenderName(page: Page, name = 'E2E Owner'): Promise<void> {
  await page.addLocatorHandler(
    page.locator('ion-alert').filter({ hasText: SENDER_NAME_QUESTION }),
    async (alert) => {
      await alert.locator('input').fill(name);
      await alert.locator('button.alert-button-confirm').click();
    },
  );
}

export { expect };
