/*
 * Runs a server with small storage limits and tries to exceed them: the bytes a user may store,
 * the time an unposted archive may stay, and the speed an upload must keep. Uploads go over HTTP
 * to the local store, and posting a capsule is what ties an archive to something that keeps it.
 * The sweep tests call runSweep themselves and look at the store or the disk afterwards. Archive
 * ages are moved with the server's clock, while staging files and slow uploads are measured in
 * real time. The cases share one server and one data folder, so leftovers of one can be seen by
 * the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSweep } from '../../src/care/index.ts';
import { getStorage } from '../../src/storage/index.ts';
import {
  callFunction,
  sealedOfSize,
  signedPutHeaders,
  signUpAnonymous,
  uploadSealed,
  type TestUser,
} from '../app-client.ts';
import { startTestServer, type TestServer } from '../harness.ts';

// One user must not be able to fill the disk or hold the server's connections: a quota on
// what each user stores, removal of archives nobody posted and of files a crash left
// half-written, and uploads that stop moving are closed.

const QUOTA = 10_000;
let server: TestServer;
let crashDir: string;

beforeAll(async () => {
  // A data folder as a crash leaves it: a half-written upload in the staging folder.
  crashDir = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-crash-'));
  // Has to exist before startTestServer runs, because a later case checks that the start itself
  // cleared this file away.
  fs.mkdirSync(path.join(crashDir, 'objects', '.tmp'), { recursive: true });
  fs.writeFileSync(path.join(crashDir, 'objects', '.tmp', 'left-by-crash.part'), 'half');
  server = await startTestServer({
    DATA_DIR: crashDir,
    ARVELLE_STORAGE_QUOTA_BYTES: String(QUOTA),
    ARVELLE_STORAGE_ORPHAN_HOURS: '1',
    ARVELLE_UPLOAD_STALL_SECONDS: '1',
    ARVELLE_UPLOAD_MIN_BYTES_PER_SECOND: '2000',
    ARVELLE_CARE_SWEEP_SECONDS: '0',
  });
});
afterAll(async () => {
  await server?.close();
});

/**
 * A function rather than a constant, since `server` has no value until beforeAll has run.
 */
const tmpDir = () => path.join(server.config.objectsDir, '.tmp');
/**
 * Gives undefined when the tag is absent, so a reply without the expected element fails the
 * comparison instead of throwing here.
 */
const xml = (text: string, tag: string) => new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(text)?.[1];

/**
 * Reads the reply as text whatever the status, because a refusal carries its code and figures as
 * XML in the body.
 */
async function put(user: TestUser, key: string, bytes: Buffer) {
  const headers = await signedPutHeaders(server, user, key);
  const res = await fetch(`${server.url}/oss/${server.config.storage.bucket}/${key}`, {
    method: 'PUT',
    headers,
    body: bytes,
  });
  return { status: res.status, body: await res.text() };
}

const post = (user: TestUser, file: unknown) =>
  callFunction(
    server,
    'post_capsule',
    {
      receivers: [{ id: 1, name: 'R', phone: '+8613800000001' }],
      file,
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 0,
    },
    user.sessionToken,
  );

describe('storage quota', () => {
  it('refuses the upload that would pass the quota, with the code and the figures', async () => {
    const u = await signUpAnonymous(server);
    const first = await put(u, `archives/${u.objectId}/a.zip`, sealedOfSize(server, 6000, 1));
    expect(first.status).toBe(200);
    // With 6000 of 10000 bytes stored, another 6000 would make 12000. The 4000 tried afterwards
    // makes exactly 10000 and is accepted, which shows that the limit itself is still allowed and
    // that the refused upload left nothing on the count.
    const over = await put(u, `archives/${u.objectId}/b.zip`, sealedOfSize(server, 6000, 2));
    expect([over.status, xml(over.body, 'Code')]).toEqual([403, 'QuotaExceeded']);
    expect(xml(over.body, 'Message')).toContain('quota of 10000 bytes is used up');
    expect([xml(over.body, 'Used'), xml(over.body, 'Requested')]).toEqual(['6000', '6000']);
    // What still fits goes in.
    expect(
      (await put(u, `archives/${u.objectId}/c.zip`, sealedOfSize(server, 4000, 3))).status,
    ).toBe(200);
    // Each user has their own quota.
    const other = await signUpAnonymous(server);
    expect(
      (await put(other, `archives/${other.objectId}/a.zip`, sealedOfSize(server, 6000))).status,
    ).toBe(200);
  });

  it('counts uploads in progress, so parallel uploads cannot pass it together', async () => {
    const u = await signUpAnonymous(server);
    // Two uploads of 4000 make 8000 and a third would make 12000, so exactly two can fit. Which
    // two win depends on timing, hence the sorted statuses.
    const results = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        put(u, `archives/${u.objectId}/p${n}.zip`, sealedOfSize(server, 4000, n)),
      ),
    );
    const statuses = results.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 403, 403]);
  });
});

describe('archives no capsule names', () => {
  it('are removed by the sweep after the grace period; posted ones stay', async () => {
    const u = await signUpAnonymous(server);
    const posted = Buffer.from('PK posted archive');
    const lost = Buffer.from('PK never posted');
    const postedKey = `archives/${u.objectId}/posted.zip`;
    const lostKey = `archives/${u.objectId}/lost.zip`;
    const postedUp = await uploadSealed(server, u, postedKey, posted);
    const lostUp = await uploadSealed(server, u, lostKey, lost);
    expect([postedUp.status, lostUp.status]).toEqual([200, 200]);
    expect((await post(u, postedUp.file)).status).toBe(200);
    const storage = getStorage(server.ctx);

    // Within the grace period nothing goes.
    server.clock.advance(30 * 60_000);
    expect((await runSweep(server.ctx)).orphans).toBe(0);
    expect(await storage.head(lostKey)).not.toBeNull();
    // An archive close to the end of its grace can no longer be posted: the sweep may be
    // removing it.
    server.clock.advance(25 * 60_000);
    const late = await post(u, lostUp.file);
    expect([late.status, late.body.error]).toEqual([
      400,
      'The archive was uploaded too long ago; upload it again.',
    ]);

    server.clock.advance(10 * 60_000);
    const report = await runSweep(server.ctx);
    expect(report.errors).toEqual([]);
    // Not an exact count: the quota tests left archives in the same store that were never posted,
    // and these may be swept as well.
    expect(report.orphans).toBeGreaterThanOrEqual(1);
    expect(await storage.head(lostKey)).toBeNull();
    expect((await storage.head(postedKey))?.size).toBe(postedUp.stored.length);
  });
  it('are looked for a page per sweep, going on where the last stopped, even after a restart', async () => {
    const storage = getStorage(server.ctx);
    const u = await signUpAnonymous(server);
    const namedKey = `archives/${u.objectId}/named.zip`;
    const up = await uploadSealed(server, u, namedKey, Buffer.from('PK named archive'));
    expect((await post(u, up.file)).status).toBe(200);
    // Archives nobody posted, as uploads left them long ago, and one still inside its grace.
    const root = path.join(server.config.objectsDir, server.config.storage.bucket);
    // Times come from the server's clock, which earlier cases have advanced. The time
    // writeFileSync stamps is the machine's, so each file gets its age set explicitly.
    const old = new Date(server.clock.now().getTime() - 2 * 3_600_000);
    const lost = [1, 2, 3, 4, 5, 6, 7].map((n) => `archives/orphan${n}/lost.zip`);
    const young = 'archives/orphan8/young.zip';
    for (const key of [...lost, young]) {
      const file = path.join(root, ...key.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'PK lost');
      const at = key === young ? server.clock.now() : old;
      fs.utimesSync(file, at, at);
    }
    // Made as old as the lost ones, so that the capsule naming it is the one thing that keeps it.
    fs.utimesSync(path.join(root, ...namedKey.split('/')), old, old);

    // Every listing entry the sweeps read, counted at the store.
    const listed: string[][] = [];
    // Wraps the store's listing so that each key is noted at the moment the sweep pulls it. The
    // generator is lazy: a sweep that stops after three entries leaves three keys, not the whole
    // listing. The original is bound first because it is called without its object. Each call adds
    // its own array to `listed`, which is emptied in place between sweeps since the wrapper keeps
    // a reference to it.
    const countListing = (s: typeof storage) => {
      const entries = s.entries.bind(s);
      s.entries = async function* (prefix, options) {
        const seen: string[] = [];
        listed.push(seen);
        for await (const e of entries(prefix, options)) {
          seen.push(e.key);
          yield e;
        }
      };
    };
    countListing(storage);
    // The config object is shared with the later cases, so the old page size is put back in the
    // finally block even when an expectation fails.
    const page = server.ctx.config.storage.orphanScanPerSweep;
    server.ctx.config.storage.orphanScanPerSweep = 3;
    const stored = () =>
      [namedKey, young, ...lost].filter((k) => fs.existsSync(path.join(root, ...k.split('/'))));
    try {
      const first = await runSweep(server.ctx);
      expect(first.errors).toEqual([]);
      expect(listed.flat()).toHaveLength(3);
      const cursor = await server.ctx.db
        .selectFrom('server_meta')
        .select('value')
        .where('key', '=', 'orphan_scan_after')
        .executeTakeFirstOrThrow();
      // The stored cursor is the last key read, here the third, and not the next one to read.
      expect(cursor.value).toBe(listed.flat()[2]);

      // A restart: a new context on the same database and store goes on after that key.
      const restarted = { ...server.ctx };
      // The new context shares the database and config but is a different object, so its store is
      // wrapped too. Had it been the already wrapped store, each entry would be noted twice and
      // the length of three below would not hold.
      countListing(getStorage(restarted));
      listed.length = 0;
      await runSweep(restarted);
      expect(listed.flat()).toHaveLength(3);
      expect(listed.flat()[0] > cursor.value).toBe(true);

      // Sweeps until just the named and the young archive are left, with six rounds as a bound so
      // that a cursor that stops moving fails the test instead of looping forever. A page may be
      // shorter than three where the listing ends.
      for (let sweep = 0; sweep < 6 && stored().length > 2; sweep += 1) {
        listed.length = 0;
        expect((await runSweep(server.ctx)).errors).toEqual([]);
        expect(listed.flat().length).toBeLessThanOrEqual(3);
      }
      expect(stored()).toEqual([namedKey, young]);
    } finally {
      server.ctx.config.storage.orphanScanPerSweep = page;
    }
  });
  it('are listed by the local store in key order, from after a given key', async () => {
    const storage = getStorage(server.ctx);
    const root = path.join(server.config.objectsDir, server.config.storage.bucket);
    // A folder's keys sort after a sibling file that shares its name and a lower character.
    const keys = ['archives/order/a.zip', 'archives/order-b/c.zip', 'archives/order/b/d.zip'];
    for (const key of keys) {
      const file = path.join(root, ...key.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'PK');
    }
    const list = async (startAfter?: string) => {
      const seen: string[] = [];
      for await (const e of storage.entries('archives/order', { startAfter })) seen.push(e.key);
      return seen;
    };
    // In character order `-` comes before `/`, so the result is order-b/c.zip, order/a.zip,
    // order/b/d.zip. Walking folders by bare name would visit `order` before `order-b` and break
    // this, and a cursor saved from such a listing could skip keys.
    const sorted = [...keys].sort();
    expect(await list()).toEqual(sorted);
    for (const [i, after] of sorted.entries()) {
      expect(await list(after)).toEqual(sorted.slice(i + 1));
    }
    // The start key need not exist. This one falls between order-b/c.zip and order/a.zip, so the
    // first is left out and the other two are listed.
    expect(await list('archives/order/')).toEqual(sorted.slice(1));
    for (const key of keys) await storage.remove(key);
  });
});

describe('half-written uploads', () => {
  it('left by a crash are removed at start', () => {
    expect(fs.readdirSync(tmpDir())).not.toContain('left-by-crash.part');
  });

  it('are removed by the sweep once nobody has written them for two stall windows', async () => {
    const stale = path.join(tmpDir(), 'stale.part');
    const fresh = path.join(tmpDir(), 'fresh.part');
    fs.writeFileSync(stale, 'x');
    fs.writeFileSync(fresh, 'y');
    // Ten seconds is well past two windows of one second. The stamp is the machine's time, the
    // same that writeFileSync gives the fresh file.
    const old = new Date(Date.now() - 10_000);
    fs.utimesSync(stale, old, old);
    await runSweep(server.ctx);
    const left = fs.readdirSync(tmpDir());
    expect(left).toContain('fresh.part');
    expect(left).not.toContain('stale.part');
    // Removed by hand because the slow upload test expects the staging folder to be empty.
    fs.rmSync(fresh);
  });
});

describe('stalled uploads', () => {
  /** An upload that promises `total` bytes and sends `step` of them every `everyMs`. */
  async function trickle(u: TestUser, key: string, total: number, step: number, everyMs: number) {
    const headers = await signedPutHeaders(server, u, key, { 'content-length': String(total) });
    const body = sealedOfSize(server, total, 1);
    const started = Date.now();
    return new Promise<{ outcome: string; ms: number }>((resolve) => {
      const req = http.request(`${server.url}/oss/${server.config.storage.bucket}/${key}`, {
        method: 'PUT',
        headers,
        agent: false,
      });
      let sent = 0;
      const timer = setInterval(() => {
        if (sent >= total || req.destroyed) return;
        req.write(body.subarray(sent, sent + step));
        sent += step;
      }, everyMs);
      const done = (outcome: string) => {
        clearInterval(timer);
        resolve({ outcome, ms: Date.now() - started });
      };
      req.on('response', (res) => {
        res.resume();
        done(`status ${res.statusCode}`);
      });
      req.on('error', () => done('closed'));
    });
  }

  it('are closed when they bring less than the minimum throughput, and leave nothing', async () => {
    const users = await Promise.all(Array.from({ length: 10 }, () => signUpAnonymous(server)));
    // Ten uploads trickling 100 bytes every 250 ms: 400 B/s against a minimum of 2000.
    const outcomes = await Promise.all(
      users.map((u) => trickle(u, `archives/${u.objectId}/slow.zip`, 9000, 100, 250)),
    );
    for (const o of outcomes) {
      expect(o.outcome).not.toBe('status 200');
      expect(o.ms).toBeLessThan(5000);
    }
    // Polled because the client can see the connection close before the server has deleted the
    // staging file.
    await expect.poll(() => fs.readdirSync(tmpDir())).toEqual([]);
    const storage = getStorage(server.ctx);
    expect(await storage.head(`archives/${users[0].objectId}/slow.zip`)).toBeNull();
    // An upload that keeps up with the minimum finishes.
    const u = users[0];
    // Four writes of 1500 bytes give about 6000 B/s and finish in roughly a second. The same
    // user's cut-off upload had announced 9000 bytes; if those still counted, another 6000 would
    // pass the quota of 10000.
    expect((await trickle(u, `archives/${u.objectId}/steady.zip`, 6000, 1500, 250)).outcome).toBe(
      'status 200',
    );
  });
});
