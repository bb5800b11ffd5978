/*
 * Starts the real server entry point as a child process on a fresh temporary data folder, drives
 * it over HTTP until its database, key files, outbox and stored objects exist, then inspects that
 * folder from outside. The single test checks the permission bits of everything found there and
 * recomputes the stored hash of an SMS code. The start-up hook fills `child`, `output` and
 * `server`, which the test and the clean-up hook depend on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { ManualClock } from '../../src/lib/clock.ts';
import { APP_ID, APP_KEY, jsonCaller, type TestServer } from '../harness.ts';
import { bindPhone, signUpAnonymous, signUpWithPassword, uploadSealed } from '../app-client.ts';
import { lastSms } from '../fakes.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');

/** Every entry below `dir` with its permission bits, as "relative/path" → mode. */
function modes(dir: string): Map<string, number> {
  // Keys are relative to `dir`, and `dir` itself is not among them, so the test adds it by hand as
  // ".".
  const out = new Map<string, number>();
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    // The mask drops the file-type bits that `mode` also carries: 0o100600 for a regular file
    // becomes 0o600.
    out.set(entry, fs.statSync(path.join(dir, entry)).mode & 0o777);
  }
  return out;
}

// The server as `npm start` runs it, so the modes are those of the real start-up. SQLite whatever
// DATABASE_URL says: the database file is part of what is looked at.
describe.skipIf(process.env.DATABASE_URL?.startsWith('postgres'))(
  'the data folder of a running server',
  { timeout: 120_000 },
  () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-modes-'));
    const dataDir = path.join(root, 'data');
    // Port 0 lets the system choose a free port, so the real one has to be read from the server's
    // output. The same values go to `loadConfig` later, which gives the test the same outbox path
    // as the child.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: `sqlite:${path.join(dataDir, 'arvelle.db')}`,
      HOST: '127.0.0.1',
      PORT: '0',
      ARVELLE_APP_ID: APP_ID,
      ARVELLE_APP_KEY: APP_KEY,
      ARVELLE_APP_DIST: path.join(root, 'no-app'),
      ARVELLE_CARE_SWEEP_SECONDS: '0',
      LOG_LEVEL: 'warn',
    };
    let child: ChildProcess;
    let server: TestServer;
    // Standard output and standard error together, kept for the whole run: searched for the
    // address, quoted if the child exits early, and checked for the permissions message.
    let output = '';

    beforeAll(async () => {
      // Left open by an earlier version: the server closes it.
      fs.mkdirSync(dataDir, { mode: 0o755 });
      // The mode given to mkdir is cut down by the umask (0o755 under 0o077 gives 0o700), while
      // chmod sets exactly 755, the value the server is expected to report.
      fs.chmodSync(dataDir, 0o755);
      child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoRoot,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Whichever comes first settles the promise, the address or an early exit. The exit caused
      // later by `afterAll` then changes nothing.
      const url = await new Promise<string>((resolve, reject) => {
        const seen = (d: Buffer) => {
          output += d.toString();
          // Searches all output so far, because a line can arrive split over chunks. The slash
          // after the digits ensures that the port is complete.
          const m = /open (http:\/\/localhost:\d+)\//.exec(output);
          if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
        };
        child.stdout!.on('data', seen);
        child.stderr!.on('data', seen);
        child.on('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
      });
      const config = loadConfig(env);
      // Only these four fields exist, whatever the cast says, so helpers that need `ctx` cannot be
      // used here. The clock does not drive the child, which runs in its own process.
      server = {
        url,
        config,
        clock: new ManualClock(new Date()),
        call: jsonCaller(url),
      } as TestServer;
      // Starting node with the TypeScript loader takes seconds, many more on a busy machine.
    }, 180_000);
    afterAll(async () => {
      // `exitCode` is null while the child runs. Waiting for the exit keeps the server from
      // writing into the folder while it is being removed.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      fs.rmSync(root, { recursive: true, force: true });
    });

    it('keeps every folder 0700 and every file 0600, and keys short codes with its own secret', async () => {
      const phone = '+8613700000719';
      const user = await signUpWithPassword(server, 'modes', 'first-Pass-1', {
        email: 'modes@example.com',
      });
      expect((await bindPhone(server, user.sessionToken, phone)).status).toBe(200);
      expect((await server.call('GET', '/1.1/push/vapid')).status).toBe(200);
      const owner = await signUpAnonymous(server);
      const key = `archives/${owner.objectId}/modes.zip`;
      expect((await uploadSealed(server, owner, key, Buffer.from('PK modes'))).status).toBe(200);

      // Listed while the server still runs, since SQLite keeps the -wal and -shm files beside a
      // database that is open.
      const found = modes(dataDir);
      const names = [...found.keys()];
      for (const expected of [
        'arvelle.db',
        'arvelle.db-wal',
        'arvelle.db-shm',
        'code-secret.key',
        'vapid.json',
      ]) {
        expect(names).toContain(expected);
      }
      expect(names.some((n) => n.startsWith('outbox/') && n.endsWith('.eml'))).toBe(true);
      expect(names.some((n) => n.startsWith('outbox/') && n.includes('-sms-'))).toBe(true);
      expect(names.some((n) => n.startsWith('objects/') && n.endsWith('modes.zip'))).toBe(true);
      // Collects each entry whose mode is not exactly 0700 for a folder or 0600 for a file. A file
      // left at 0640 would be reported as its name followed by 640.
      const wrong = [...found, ['.', fs.statSync(dataDir).mode & 0o777] as const].filter(
        ([name, mode]) =>
          mode !== (fs.statSync(path.join(dataDir, name)).isDirectory() ? 0o700 : 0o600),
      );
      expect(wrong.map(([n, m]) => `${n} ${m.toString(8)}`)).toEqual([]);
      expect(output).toContain('was open to other users (755); now 700');

      // The SMS code that bound the phone is stored as an HMAC under the secret in the file.
      const { code } = lastSms(server.config.outboxDir, phone)!;
      // Decoding hex stops at the first character that is not a hex digit, so a damaged key would
      // come out short and fail the length check; 64 digits give 32 bytes.
      const secret = Buffer.from(
        fs.readFileSync(path.join(dataDir, 'code-secret.key'), 'utf8').trim(),
        'hex',
      );
      expect(secret.length).toBe(32);
      const db = new SQLite(path.join(dataDir, 'arvelle.db'), { readonly: true });
      const row = db
        .prepare("select id, code_hash from verification_codes where purpose = 'change_phone'")
        .get() as { id: string; code_hash: string };
      db.close();
      // The same input hashed without the key, to show that the stored value really depends on the
      // secret.
      const plain = createHash('sha256').update(`${row.id}:${code}`).digest('hex');
      expect(row.code_hash).not.toBe(plain);
      expect(row.code_hash).toBe(
        createHmac('sha256', secret).update(`${row.id}:${code}`).digest('hex'),
      );
    });
  },
);
