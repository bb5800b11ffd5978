/*
 * Exercises the account service and the user calls over HTTP against a server spawned as a child
 * process on a free local port, with a temporary data directory. The setup hook starts it, waits
 * until its health route answers, then points the shared `appConfig` at it; the closing hook puts
 * the config back, stops the process and deletes the directory. The tests share that one server
 * and database, so accounts made by one are still there for the next. Some results are read from
 * the server's own files instead of its replies.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appConfig } from '../config.ts';
import { request, resetSharedClient } from '../net/net.ts';
import { Users } from '../net/users.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { registry } from '../utils/registry.ts';
import { AccountService } from './account.ts';

// The app and the real server over HTTP: the server runs as its own process, as in production.
const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * `data` is open so that a test can seed entries before `init` reads them. A missing key yields
 * null, which `AccountService` takes as nothing stored.
 */
class MemorySecureStore implements SecureStore {
  data = new Map<string, string>();
  async get(k: string) {
    return this.data.get(k) ?? null;
  }
  async set(k: string, v: string) {
    this.data.set(k, v);
  }
  async remove(k: string) {
    this.data.delete(k);
  }
  async clear() {
    this.data.clear();
  }
}

/**
 * Port 0 makes the system choose an unused port. The promise resolves only from the close
 * callback, so the number comes back once the probe has let go of it and the caller can bind or
 * leave it unused.
 */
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

let child: ChildProcess;
let dataDir: string;
let url: string;
/**
 * A shallow copy taken at module load, before the setup hook overwrites the server URL and app
 * credentials; the closing hook assigns it back.
 */
const saved = { ...appConfig };

beforeAll(async () => {
  const port = await freePort();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-app-server-'));
  url = `http://127.0.0.1:${port}`;
  // The script path is relative to `cwd`, so the child must start in the repository root. The
  // entries after the spread win over whatever the surrounding environment sets under the same
  // names.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ARVELLE_APP_ID: 'unit-app',
      ARVELLE_APP_KEY: 'unit-key',
      ARVELLE_PUBLIC_URL: url,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Reading the pipe keeps the child from blocking on a full buffer, and the collected text
  // explains a failed start in both errors below.
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  // Shorter than the hook's own 70 seconds, so a server that never gets healthy fails with its
  // stderr and not with a bare timeout.
  const deadline = Date.now() + 60_000;
  for (;;) {
    // `exitCode` stays null while the child runs; a number means it died early, so waiting out the
    // deadline would be pointless.
    if (child.exitCode !== null) throw new Error(`server exited:\n${stderr}`);
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`server not healthy:\n${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // The object is changed in place because other modules hold the same `appConfig`. Every change
  // of the server URL here is followed by a reset of the shared client.
  Object.assign(appConfig, { serverUrl: url, appId: 'unit-app', appKey: 'unit-key' });
  resetSharedClient();
}, 70_000);

afterAll(async () => {
  registry.reset();
  Object.assign(appConfig, saved);
  resetSharedClient();
  // The directory is removed only after the exit event, when the server no longer has its files
  // open.
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens the server's database file afresh and read-only for each call, so polling sees newly
 * committed rows and can't alter them. A user without check-ins counts as 0, since `count(*)`
 * gives a row even when nothing matches.
 */
function checkinsOf(objectId: string): number {
  const db = new Database(path.join(dataDir, 'arvelle.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = db
      .prepare('select count(*) as n from checkins where user_object_id = ?')
      .get(objectId) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

describe('against the real server', () => {
  it('two quick sign-ups give two users', async () => {
    const a = await Users.anonymous();
    const b = await Users.anonymous();
    expect(a.isValue && b.isValue).toBe(true);
    const ids = [a, b].map((r) => r.value!.get('objectId').stringValue);
    expect(ids[0]).not.toBe('');
    expect(ids[0]).not.toBe(ids[1]);
    expect(a.value!.get('sessionToken').stringValue).not.toBe(
      b.value!.get('sessionToken').stringValue,
    );
  });

  it('logs in by e-mail, phone number and user name', async () => {
    const signUp = await request(
      '/1.1/users',
      { method: 'post' },
      {
        data: {
          username: 'unit_login',
          password: 'pw-123456',
          email: 'unit@example.com',
          mobilePhoneNumber: '+8613900001111',
        },
      },
    );
    expect(signUp.isValue).toBe(true);
    const objectId = signUp.value!.get('objectId').stringValue;
    for (const id of [
      { email: 'unit@example.com' },
      { mobilePhoneNumber: '+8613900001111' },
      { username: 'unit_login' },
    ]) {
      // A failed login has no value, so the optional chain gives undefined and the comparison with
      // `objectId` fails.
      const r = await Users._login('pw-123456', id);
      expect(r.value?.get('objectId').stringValue).toBe(objectId);
    }
    const wrong = await Users._login('nope', { username: 'unit_login' });
    expect(wrong.isError).toBe(true);
    expect(wrong.errMessage).not.toBe('');
  });

  it('starts logged out when the stored bare token is rejected', async () => {
    const store = new MemorySecureStore();
    store.data.set('session_token', 'not-a-session');
    const account = new AccountService({ secureStore: store });
    await account.init();
    expect(account.hasLoggedIn).toBe(false);
  });

  it('restores a session, checks in at start-up, and marks a new e-mail unverified', async () => {
    const created = await Users.anonymous();
    const store = new MemorySecureStore();
    store.data.set('current_user', created.value!.rawString());
    // Requests look up the session through the registry, so the service has to be registered there
    // and not merely constructed.
    const account = registry.put(AccountService, new AccountService({ secureStore: store }));
    await account.init();
    const objectId = account.currentUser!.objectId;
    // `init` doesn't wait for its check-in, so the row may appear after it returns.
    await expect.poll(() => checkinsOf(objectId), { timeout: 5000 }).toBe(1);

    const r = await account.update({ email: 'fresh@example.com' });
    expect(r.isValue).toBe(true);
    expect(account.currentUser?.email).toBe('fresh@example.com');
    // `update` sets this flag on its local copy; the refetch below then reads the address back
    // from the server.
    expect(account.currentUser?.emailVerified).toBe(false);
    const me = await account.refetchUserFromServer();
    expect(me.email).toBe('fresh@example.com');
    // The change itself sent the verification mail, so an immediate resend is held back.
    const mails = () =>
      fs
        .readdirSync(path.join(dataDir, 'outbox'))
        .filter((f) => f.endsWith('.eml'))
        .filter((f) =>
          fs.readFileSync(path.join(dataDir, 'outbox', f), 'utf8').includes('fresh@example.com'),
        );
    await expect.poll(() => mails().length).toBe(1);
    expect((await account.requestEmailVerify()).isError).toBe(true);
    // Unregisters the service so that the next test's requests don't find this user.
    registry.reset();
  });

  it("reports a refused connection with the transport's message", async () => {
    const port = await freePort();
    appConfig.serverUrl = `http://127.0.0.1:${port}`;
    resetSharedClient();
    const r = await Users.anonymous();
    // The working URL is put back before the assertions, so a failing one can't leave the config
    // aimed at the dead port.
    appConfig.serverUrl = url;
    resetSharedClient();
    expect(r.isError).toBe(true);
    expect(r.errMessage).toBe('fetch failed');
  });
});
