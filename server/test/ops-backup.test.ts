/*
 * Runs the backup and restore commands in-process against a live SQLite server, then starts a
 * second server on the restored folder and compares what it holds with the original. The second
 * test damages a backup and expects the restore to refuse it. It takes its server from the first
 * test through `open`, so the two must run in this order.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { runOps } from '../src/ops/cli.ts';
import { getStorage } from '../src/storage/index.ts';
import { callFunction, signUpAnonymous, uploadSealed } from './app-client.ts';
import { startTestServer, type TestServer } from './harness.ts';

// The embedded default backed up while it runs, wiped, and restored: the capsule is still there
// and its archive comes back byte for byte, keys included.

const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `arvelle-${name}-`));
/**
 * Servers to close at the end. The first entry also lends its context to `ops` and is the server
 * the second test backs up.
 */
const open: TestServer[] = [];
afterAll(async () => {
  for (const s of open) await s.close();
});

/**
 * Replaces only the config in the first server's context, so a command can be aimed at another
 * data folder. It gives back the exit code and the printed lines joined into one string.
 */
async function ops(config: TestServer['config'], ...args: string[]) {
  const lines: string[] = [];
  const code = await runOps({ ...open[0].ctx, config }, args, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}

describe('ops backup and restore', () => {
  it('round-trips the database, the archives and the keys', async () => {
    const dataDir = tmp('live');
    const sqlite = {
      DATA_DIR: dataDir,
      DATABASE_URL: `sqlite:${path.join(dataDir, 'arvelle.db')}`,
    };
    const live = await startTestServer(sqlite);
    open.push(live);
    const owner = await signUpAnonymous(live);
    const bytes = Buffer.from(`PK backed up ${'b'.repeat(4000)}`);
    const key = `archives/${owner.objectId}/kept.zip`;
    // Gives both the `file` value for posting and, in `stored`, the bytes to compare after the
    // restore.
    const sealed = await uploadSealed(live, owner, key, bytes);
    expect(sealed.status).toBe(200);
    const posted = await callFunction(
      live,
      'post_capsule',
      {
        receivers: [{ id: 1, name: 'R', phone: '+8613800000001' }],
        file: sealed.file,
        rule: { class: 'DeliveryRuleImmediately' },
        publicPolicy: 0,
      },
      owner.sessionToken,
    );
    expect(posted.status).toBe(200);
    // Listed before the backup is made, so the loop after the restore checks for the files the
    // live server had.
    const keyFiles = fs.readdirSync(dataDir).filter((f) => /\.(key|json)$/.test(f));
    // Keeps that loop from passing on an empty list.
    expect(keyFiles).toContain('escrow.key');

    // Only the parent folder exists at this point; the command has to create `one` itself.
    const backupDir = path.join(tmp('backups'), 'one');
    const made = await ops(live.config, 'backup', backupDir);
    expect(made.code, made.out).toBe(0);
    // The same target again: a backup that is already there must not be overwritten.
    expect((await ops(live.config, 'backup', backupDir)).code).not.toBe(0);
    // Restoring over live data needs the flag.
    const refused = await ops(live.config, 'restore', backupDir);
    expect([refused.code, refused.out]).toEqual([1, expect.stringContaining('--force')]);

    // Wiped: a new data folder, restored from the backup.
    const fresh = tmp('restored');
    // The later keys win over the spread, so both the folder and the database path point away from
    // the live data.
    const freshConfig = loadConfig({
      ...sqlite,
      DATA_DIR: fresh,
      DATABASE_URL: `sqlite:${path.join(fresh, 'arvelle.db')}`,
    });
    const restored = await ops(freshConfig, 'restore', backupDir);
    expect(restored.code, restored.out).toBe(0);
    for (const f of keyFiles) {
      expect(fs.readFileSync(path.join(fresh, f))).toEqual(fs.readFileSync(path.join(dataDir, f)));
    }

    const again = await startTestServer({
      DATA_DIR: fresh,
      DATABASE_URL: `sqlite:${path.join(fresh, 'arvelle.db')}`,
    });
    open.push(again);
    // The session was issued by the first server; it works here only if the restored database
    // brought it along.
    const capsule = await again.call('GET', `/1.1/classes/Capsule/${posted.body.result.objectId}`, {
      session: owner.sessionToken,
    });
    expect(capsule.status).toBe(200);
    const stream = await getStorage(again.ctx).read(key);
    const chunks: Buffer[] = [];
    for await (const c of stream!) chunks.push(c as Buffer);
    const back = Buffer.concat(chunks);
    // The recorded hash is that of the stored, sealed bytes, not of the plain `bytes`.
    expect(createHash('sha256').update(back).digest('hex')).toBe(capsule.body.file.sha256);
    expect(back).toEqual(sealed.stored);
  });

  it('refuses a damaged backup and leaves the data folder alone', async () => {
    const base = open[0];
    const backupDir = path.join(tmp('backups'), 'two');
    expect((await ops(base.config, 'backup', backupDir)).code).toBe(0);
    // A single extra byte in the database copy has to be enough for a refusal.
    fs.appendFileSync(path.join(backupDir, 'arvelle.db'), 'x');
    const fresh = tmp('restored2');
    const cfg = loadConfig({ DATA_DIR: fresh, DATABASE_URL: `sqlite:${path.join(fresh, 'db')}` });
    const out = await ops(cfg, 'restore', backupDir);
    expect([out.code, out.out]).toEqual([1, expect.stringContaining('damaged')]);
    // The refusal must come before anything is written to the target database path.
    expect(fs.existsSync(path.join(fresh, 'db'))).toBe(false);
  });
});
