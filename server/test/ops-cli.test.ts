/*
 * Starts the operator command through npm as a separate process and checks its exit codes and
 * printed text. One test aims it at folders without a database, the other at the SQLite file of a
 * running test server, where an owner and a capsule are first created over the API. Both processes
 * work on that one file, so the command sees what the server has written.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { callFunction, signUpAnonymous, uploadSealed } from './app-client.ts';

/**
 * Two levels above this folder; npm looks for the `ops` script in the package there.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** `npm run ops -- ...` as an operator types it, against the database in `dataDir`. */
function ops(dataDir: string, ...args: string[]): Promise<{ code: number; out: string }> {
  // The two settings come after the spread so that they replace any values inherited from the
  // shell.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: `sqlite:${path.join(dataDir, 'arvelle.db')}`,
  };
  // Never rejects: a failing command resolves with its code, which lets the tests assert on
  // refusals.
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', 'ops', '--', ...args],
      { cwd: repoRoot, env, timeout: 120_000 },
      (err, stdout, stderr) => {
        // `err.code` is a number when the process exits with a failure. It is a string such as
        // `ENOENT` when npm cannot be started, and null when the timeout kills it; both of these
        // become 1.
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        // Standard output comes first, so the tests can read a table's header from the first line.
        resolve({ code, out: `${stdout}${stderr}` });
      },
    );
  });
}

// Each run starts node with the TypeScript loader: seconds, not milliseconds, and many more on a
// machine busy with the other suites. The command is handed a SQLite file whatever DATABASE_URL
// says, so the PostgreSQL run of the server suite would only repeat it.
describe.skipIf(process.env.DATABASE_URL?.startsWith('postgres'))(
  'the operator command as a process',
  { timeout: 180_000 },
  () => {
    let server: TestServer;
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-ops-'));
    // SQLite whatever DATABASE_URL says: the command is handed the same file the server uses.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-ops-'));
    beforeAll(async () => {
      server = await startTestServer({
        DATA_DIR: dir,
        DATABASE_URL: `sqlite:${path.join(dir, 'arvelle.db')}`,
        ARVELLE_CARE_SWEEP_SECONDS: '0',
      });
    });
    afterAll(async () => {
      // `server` is still undefined if the set-up failed, and the folders should be removed even
      // then.
      await server?.close();
      for (const d of [fresh, dir]) fs.rmSync(d, { recursive: true, force: true });
    });

    it('refuses a data folder that holds no database, and creates nothing there', async () => {
      const sweep = await ops(fresh, 'sweep');
      expect([sweep.code, sweep.out]).toEqual([2, expect.stringContaining('no database at')]);
      expect(fs.readdirSync(fresh)).toEqual([]);
      // A path that does not exist at all, unlike `fresh`, which is there but empty.
      const elsewhere = path.join(fresh, 'not-yet');
      expect((await ops(elsewhere, 'list')).code).toBe(2);
      expect(fs.existsSync(elsewhere)).toBe(false);
    });

    it('sweeps, lists, marks reached and shows the trail of a real owner', async () => {
      const u = await signUpAnonymous(server, 'ops-owner');
      const bytes = Buffer.from(`PK ops ${'x'.repeat(3000)}`);
      const key = `archives/${u.objectId}/ops.zip`;
      const up = await uploadSealed(server, u, key, bytes);
      expect(up.status).toBe(200);
      const posted = await callFunction(
        server,
        'post_capsule',
        {
          receivers: [{ id: 1, name: 'R', phone: '+8613800000099' }],
          file: up.file,
          rule: { class: 'DeliveryRuleImmediately' },
          publicPolicy: 0,
        },
        u.sessionToken,
      );
      expect(posted.status).toBe(200);

      expect((await ops(dir, 'sweep')).out).toContain('reaching 0');
      const listed = await ops(dir, 'list', 'active');
      // Columns are separated by tabs and the object id comes first, which is what lets the next
      // line find the owner's row by prefix.
      expect(listed.out.split('\n')[0]).toMatch(/^objectId\tshortId\tusername\tstate\t/);
      expect(listed.out.split('\n').find((l) => l.startsWith(u.objectId))).toContain('active');
      // Names the owner by short id, while `audit` below uses the object id.
      const reached = await ops(dir, 'reached', u.shortId, 'phoned');
      // Comparing code and text as one pair makes a failure show what the command printed.
      expect([reached.code, reached.out]).toEqual([0, expect.stringContaining('marked reached')]);
      const audit = await ops(dir, 'audit', u.objectId);
      expect([audit.code, audit.out.split('\n')[0]]).toEqual([
        0,
        expect.stringMatching(new RegExp(`^${u.objectId}\\tactive\\t`)),
      ]);
    });
  },
);
