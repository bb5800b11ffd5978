import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { generateIdentity, parseRecipient } from '../src/escrow/age.ts';
import { sealedFile, sealTo } from './app-client.ts';
import { startSmtp } from './fakes.ts';
import {
  APP_ID,
  APP_KEY,
  claimSchema,
  dropSchema,
  jsonCaller,
  type TestServer,
} from './harness.ts';
import { startS3Store, type S3Store } from './s3-store.ts';

// Three server processes on one PostgreSQL database and one S3 store, as a deployment behind a
// load balancer runs them: a capsule posted through one is downloaded through another, and with
// all three sweeping at once, one of them killed in the middle of a send, every reminder and
// delivery message reaches its sink exactly once.

const pgUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : '';
const serverRoot = path.resolve(import.meta.dirname, '..');
const SECOND_IN_DAYS = 1 / 86_400;
const OWNERS = 4;

interface Proc {
  name: string;
  url: string;
  child: ChildProcess;
  call: TestServer['call'];
  output: () => string;
}

interface Sms {
  via: string;
  to: string;
  text: string;
}

let store: S3Store;
let smtp: Awaited<ReturnType<typeof startSmtp>>;
let smsSink: http.Server;
const sms: Sms[] = [];
/** Requests from the process to be killed, held unanswered: it dies with a send under way. */
const held: http.ServerResponse[] = [];
let heldArrived: () => void;
const firstHeld = new Promise<void>((r) => (heldArrived = r));
let schema = '';
let handle: DbHandle;
const procs: Proc[] = [];
/** Every process started, ready or not, so none outlives the file when a start fails. */
const spawned: ChildProcess[] = [];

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

async function startProc(name: string, env: Record<string, string>, tries = 3): Promise<Proc> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `arvelle-multi-${name}-`));
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      ARVELLE_PUBLIC_URL: url,
      DATA_DIR: dataDir,
      ARVELLE_SMS_URL: `http://127.0.0.1:${(smsSink.address() as net.AddressInfo).port}/${name}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  spawned.push(child);
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  child.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Generous: three cold starts at once on a loaded machine can take most of a minute each.
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) {
      if (tries > 1) return startProc(name, env, tries - 1);
      throw new Error(`${name} exited:\n${out}`);
    }
    if (Date.now() > deadline) throw new Error(`${name} did not become ready:\n${out}`);
    const ready = await fetch(`${url}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { name, url, child, call: jsonCaller(url), output: () => out };
}

beforeAll(async () => {
  if (!pgUrl) return;
  store = await startS3Store();
  smtp = await startSmtp();
  smsSink = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      const via = (req.url ?? '').slice(1);
      const { to, text } = JSON.parse(body) as { to: string; text: string };
      sms.push({ via, to, text });
      if (via === 'c') {
        held.push(res);
        heldArrived();
        return;
      }
      // A provider that takes its time, so every sweep has sends under way at once.
      setTimeout(() => res.writeHead(200).end('{}'), 150);
    });
  });
  await new Promise<void>((r) => smsSink.listen(0, '127.0.0.1', r));

  const claimed = await claimSchema(pgUrl);
  schema = claimed.schema;
  const dbUrl = new URL(pgUrl);
  dbUrl.searchParams.set('options', `-c search_path=${schema}`);
  try {
    handle = openDatabase(pgUrl, { schema });
    await migrateToLatest(handle.db);
  } finally {
    await claimed.migrated();
  }
  const escrow = generateIdentity();
  const shared = {
    ...store.env,
    DATABASE_URL: dbUrl.toString(),
    ARVELLE_APP_ID: APP_ID,
    ARVELLE_APP_KEY: APP_KEY,
    // The keys every server of one deployment shares.
    ARVELLE_ESCROW_IDENTITY: escrow.secret(),
    ARVELLE_CODE_SECRET: 'multi-server-code-secret',
    ARVELLE_SMTP_URL: smtp.url,
    ARVELLE_OSS_PORT: 'off',
    ARVELLE_SHUTDOWN_SECONDS: '5',
    ARVELLE_CARE_SWEEP_SECONDS: '1',
    // Long enough for the four posts to be in before the first owner is reached.
    ARVELLE_CARE_REMINDER_DAYS: String(8 * SECOND_IN_DAYS),
    ARVELLE_CARE_GRACE_DAYS: String(4 * SECOND_IN_DAYS),
    ARVELLE_CARE_REMINDER_SCHEDULE_DAYS: `0,${2 * SECOND_IN_DAYS}`,
    LOG_LEVEL: 'warn',
  };
  // Started without the schema lock: holding it for three start-ups would stall every other
  // file's start and drop. A start whose migrator (nothing left to do) read the catalog while
  // another file dropped its schema fails, and is made again.
  procs.push(...(await Promise.all(['a', 'b', 'c'].map((n) => startProc(n, shared)))));
}, 200_000);

afterAll(async () => {
  if (!pgUrl) return;
  for (const child of spawned) {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
  }
  for (const res of held) res.destroy();
  await handle?.close();
  if (schema) await dropSchema(pgUrl, schema);
  await new Promise((r) => smsSink?.close(r));
  await smtp?.close();
  await store?.close();
});

const byName = (name: string) => procs.find((p) => p.name === name)!;

async function signUp(p: Proc, id: string) {
  const res = await p.call('POST', '/1.1/users', { body: { authData: { anonymous: { id } } } });
  expect(res.status).toBe(201);
  return res.body as { objectId: string; shortId: string; sessionToken: string };
}

describe.skipIf(!pgUrl)('three servers on one PostgreSQL database and one S3 store', () => {
  it('post through one, download through another, and send every message once with one killed mid-sweep', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map(byName);
    const receiver = await signUp(b, 'multi-receiver');
    const owners: { objectId: string; email: string; phone: string; capsule: string }[] = [];
    const plains: Buffer[] = [];
    for (let i = 0; i < OWNERS; i++) {
      const owner = await signUp(a, `multi-owner-${i}`);
      const email = `owner${i}@multi.example`;
      const phone = `+861380000100${i}`;
      await handle.db
        .updateTable('users')
        .set({ email, email_verified: 1, mobile_phone_number: phone, mobile_phone_verified: 1 })
        .where('object_id', '=', owner.objectId)
        .execute();
      // Uploaded and posted through the first server, straight into the store.
      const plain = Buffer.from(`PK capsule ${i} ${'x'.repeat(3000 + i)}`);
      const html = await fetch(`${a.url}/`).then((r) => r.text());
      const escrow = /"escrowRecipient":"(age1[0-9a-z]+)"/.exec(html)?.[1];
      expect(escrow).toBeTruthy();
      const sealed = sealTo(parseRecipient(escrow!), plain);
      const key = `archives/${owner.objectId}/multi-${i}.zip.age`;
      const md5 = createHash('md5').update(sealed).digest('hex');
      const address = await a.call('POST', '/1.1/functions/storage_s3_upload', {
        session: owner.sessionToken,
        body: { key, size: sealed.length, md5 },
      });
      expect(address.status, JSON.stringify(address.body)).toBe(200);
      const { url, method, headers } = address.body.result;
      expect((await fetch(url as string, { method, headers, body: sealed })).status).toBe(200);
      const posted = await a.call('POST', '/1.1/functions/post_capsule', {
        session: owner.sessionToken,
        body: {
          receivers: [
            { id: 1, name: 'Phone', phone: `+861390000200${i}` },
            {
              id: 2,
              name: 'Account',
              phone: `+861390000300${i}`,
              arvelleAccount: receiver.shortId,
            },
          ],
          file: sealedFile(key, sealed, plain),
          rule: { class: 'DeliveryRuleImmediately' },
          publicPolicy: 1,
        },
      });
      expect(posted.status, JSON.stringify(posted.body)).toBe(200);
      owners.push({ objectId: owner.objectId, email, phone, capsule: posted.body.result.objectId });
      plains.push(plain);
    }

    // The third server dies with a send in its hands, in the middle of its sweep.
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      firstHeld,
      new Promise((_r, reject) => {
        waited = setTimeout(
          () => reject(new Error('the third server never sent a message')),
          30_000,
        );
      }),
    ]);
    clearTimeout(waited);
    c.child.kill('SIGKILL');
    await new Promise((r) => c.child.once('exit', r));

    const delivered = async () =>
      (
        await handle.db
          .selectFrom('capsule_deliveries')
          .select('state')
          .where(
            'capsule_id',
            'in',
            owners.map((o) => o.capsule),
          )
          .execute()
      ).filter((r) => r.state === 'delivered').length;
    const deadline = Date.now() + 30_000;
    while ((await delivered()) < OWNERS && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await delivered(), a.output() + b.output()).toBe(OWNERS);
    // Whatever is still due goes out on the next sweeps of the two left.
    const pendingLeft = async () =>
      (
        await handle.db
          .selectFrom('care_outbox')
          .select('id')
          .where('state', '=', 'pending')
          .execute()
      ).length;
    while ((await pendingLeft()) > 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
    }
    await new Promise((r) => setTimeout(r, 1500));

    const rows = await handle.db.selectFrom('care_outbox').selectAll().execute();
    // Every message the sweeps decided on: sent, or the one the killed server was sending.
    expect(rows.filter((r) => r.state !== 'sent').map((r) => r.state)).toEqual(['sending']);
    // The account receiver's in-app notices go to their devices, and they registered none.
    expect(rows.filter((r) => r.channel === 'push').map((r) => r.recipient)).toEqual(
      Array(OWNERS).fill(receiver.objectId),
    );
    for (const r of rows.filter((o) => o.channel !== 'push')) {
      const received =
        r.channel === 'sms'
          ? sms.filter((m) => m.to === r.recipient).length
          : smtp.mails.filter((m) => m.to.includes(r.recipient)).length;
      const decided = rows.filter((o) => o.channel === r.channel && o.recipient === r.recipient);
      expect([r.channel, r.recipient, received]).toEqual([r.channel, r.recipient, decided.length]);
    }
    // Each owner: at least the whole round, every reminder by mail and by SMS (a sweep that came
    // to a reminder only after the deadline, on a loaded machine, rightly begins the round
    // again); each phone receiver: one claim message.
    for (const o of owners) {
      const mails = smtp.mails.filter((m) => m.to.includes(o.email)).length;
      expect(mails).toBeGreaterThanOrEqual(2);
      expect(sms.filter((m) => m.to === o.phone)).toHaveLength(mails);
    }
    for (let i = 0; i < OWNERS; i++) {
      expect(sms.filter((m) => m.to === `+861390000200${i}`)).toHaveLength(1);
    }
    // The sends were shared out: the killed server had its part, and so did another.
    const senders = new Set(sms.map((m) => m.via));
    expect(senders.has('c')).toBe(true);
    expect(senders.size).toBeGreaterThanOrEqual(2);

    // Downloaded through the second server, byte for byte what was posted through the first.
    for (let i = 0; i < OWNERS; i++) {
      const link = await b.call('POST', '/1.1/functions/capsule_download_link', {
        session: receiver.sessionToken,
        body: { capsule_id: owners[i].capsule },
      });
      expect(link.status, JSON.stringify(link.body)).toBe(200);
      expect(new URL(link.body.result.url as string).origin).toBe(b.url);
      const got = await fetch(link.body.result.url as string);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(plains[i])).toBe(true);
    }
  }, 90_000);
});

describe.skipIf(pgUrl)('three servers on one database', () => {
  it.skip('needs PostgreSQL: set DATABASE_URL to a postgres:// URL to run it', () => {});
});
