import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/lib/clock.ts';
import { loadConfig, ConfigError } from '../../src/config.ts';
import { runSweep } from '../../src/care/index.ts';
import { sweepThroughGrace } from '../care-clock.ts';
import { runOps } from '../../src/ops/cli.ts';
import { hashToken } from '../../src/care/service.ts';
import { AgeError, generateIdentity, type AgeIdentity } from '../../src/escrow/age.ts';
import { openRange } from '../../src/escrow/archive.ts';
import { escrowKeyPath, escrowKeys, writeKeyFile } from '../../src/escrow/keys.ts';
import { sql } from 'kysely';
import { decryptStream, encryptStream, rewrapStream } from '../../src/escrow/stream.ts';
import { injectClientConfig } from '../../src/web/client-config.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  callFunction,
  capsuleFile,
  insertLegacyCapsule,
  putObject,
  sealArchive,
  sealedFile,
  signUpAnonymous,
  uploadArchive,
  type TestUser,
} from '../app-client.ts';

const DAY = 86_400_000;
const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

async function collect(source: Readable, ...through: NodeJS.ReadWriteStream[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  await pipeline(source, ...(through as []), async (s: AsyncIterable<Buffer>) => {
    for await (const c of s) parts.push(c);
  });
  return Buffer.concat(parts);
}

const encrypt = (plain: Buffer, id: AgeIdentity) =>
  collect(Readable.from([plain]), encryptStream([id.recipient]));
const decrypt = (stored: Buffer, ids: AgeIdentity[], piece = 1 << 20) => {
  const pieces: Buffer[] = [];
  for (let i = 0; i < stored.length; i += piece) pieces.push(stored.subarray(i, i + piece));
  return collect(Readable.from(pieces), decryptStream(ids));
};
const flip = (b: Buffer, at: number): Buffer => {
  const c = Buffer.from(b);
  c[at] ^= 0x01;
  return c;
};

/** Debian's `age`, the reference every file we write must satisfy. */
function age(args: string[], input?: Buffer): Buffer {
  return execFileSync('age', args, { input, maxBuffer: 64 << 20 });
}

function keyFile(dir: string, id: AgeIdentity): string {
  const file = path.join(dir, `${randomBytes(4).toString('hex')}.key`);
  fs.writeFileSync(file, `${id.secret()}\n`, { mode: 0o600 });
  return file;
}

describe('the age format', () => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'arvelle-age-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const id = generateIdentity();

  it('opens what age writes and age opens what it writes, at every chunk boundary', async () => {
    const file = keyFile(dir, id);
    for (const n of [0, 65536, 65537, 200_001]) {
      const plain = randomBytes(n);
      const ours = await encrypt(plain, id);
      expect([n, age(['-d', '-i', file], ours).equals(plain)]).toEqual([n, true]);
      const theirs = age(['-r', id.recipient.text], plain);
      // Arrivals of any size: one byte at a time for the small ones.
      expect((await decrypt(theirs, [id], n < 70_000 ? 7 : 4096)).equals(plain)).toBe(true);
    }
    // age-keygen's identities are ours too.
    const made = execFileSync('age-keygen', { encoding: 'utf8' });
    const secret = made.split('\n').find((l) => l.startsWith('AGE-SECRET-KEY-1'))!;
    const { parseIdentity } = await import('../../src/escrow/age.ts');
    expect(made).toContain(`public key: ${parseIdentity(secret).recipient.text}`);
  });

  it('re-wraps a file for a new key, copying the payload byte for byte', async () => {
    const next = generateIdentity();
    const plain = randomBytes(150_000);
    const before = await encrypt(plain, id);
    const rewrap = rewrapStream([id], [next.recipient]);
    const after = await collect(
      Readable.from([before.subarray(0, 50), before.subarray(50)]),
      rewrap,
    );
    expect(age(['-d', '-i', keyFile(dir, next)], after).equals(plain)).toBe(true);
    expect(() => age(['-d', '-i', keyFile(dir, id)], after)).toThrow();
    const payloadOf = (b: Buffer) =>
      b
        .subarray(b.indexOf('\n---') + 1)
        .subarray(b.subarray(b.indexOf('\n---') + 1).indexOf('\n') + 1);
    expect(payloadOf(after).equals(payloadOf(before))).toBe(true);
    expect(sha(rewrap.opener.plainSha256.digest())).toBe(
      sha(createHash('sha256').update(plain).digest()),
    );
  });

  it('refuses a flipped byte anywhere, a cut-off file and a file for another key', async () => {
    const plain = randomBytes(100_000);
    const stored = await encrypt(plain, id);
    const headerEnd = stored.indexOf('\n---') + 1;
    // One character of the wrapped file key changed into another valid one.
    const body = stored.indexOf('\n', stored.indexOf('-> X25519')) + 6;
    const rewrapped = Buffer.from(stored);
    rewrapped[body] = rewrapped[body] === 0x41 ? 0x42 : 0x41;
    const cases: [string, Buffer, AgeIdentity[], string][] = [
      // A stanza that no longer unwraps is, as far as anyone can tell, for some other key.
      ['stanza body', rewrapped, [id], 'not-for-key'],
      ['header MAC', flip(stored, headerEnd + 10), [id], 'damaged'],
      ['first chunk', flip(stored, stored.length - 40_000), [id], 'damaged'],
      ['last chunk', flip(stored, stored.length - 1), [id], 'damaged'],
      ['cut off', stored.subarray(0, stored.length - 100), [id], 'damaged'],
      [
        'cut at a chunk end',
        stored.subarray(0, stored.length - (100_000 - 65536) - 16),
        [id],
        'damaged',
      ],
      ['another key', stored, [generateIdentity()], 'not-for-key'],
      ['a zip', Buffer.from('PK\x03\x04 not age at all'), [id], 'not-age'],
    ];
    for (const [name, bytes, ids, kind] of cases) {
      const err = await decrypt(bytes, ids, 8192).then(
        () => null,
        (e: unknown) => e,
      );
      expect([name, err instanceof AgeError ? err.kind : err]).toEqual([name, kind]);
    }
  });
});

describe('byte ranges of an opened archive', () => {
  it('read only the chunks that hold them, each authenticated', async () => {
    const id = generateIdentity();
    const plain = randomBytes(300_001);
    const stored = await encrypt(plain, id);
    let read = 0;
    const readAt = (from: number, to: number) => {
      read += to - from + 1;
      return Promise.resolve(Readable.from([stored.subarray(from, to + 1)]));
    };
    const ranges: [number, number][] = [
      [0, 0],
      [65535, 65536],
      [100, 250_000],
      [300_000, 300_000],
      [131_072, 10 ** 9],
    ];
    for (const [start, end] of ranges) {
      read = 0;
      const r = await openRange(readAt, stored.length, [id], start, end);
      const got = await collect(r.stream);
      expect([start, got.equals(plain.subarray(start, end + 1)), r.size]).toEqual([
        start,
        true,
        plain.length,
      ]);
      // The header's first read, then whole chunks only from the first to the last needed.
      const chunks =
        Math.floor(Math.min(end, plain.length - 1) / 65536) - Math.floor(start / 65536) + 1;
      expect(read).toBeLessThanOrEqual(4096 + chunks * 65552);
    }
    // Damage outside the range does not matter; inside it, the range fails.
    const damaged = flip(stored, stored.length - 10);
    const readDamaged = (from: number, to: number) =>
      Promise.resolve(Readable.from([damaged.subarray(from, to + 1)]));
    const early = await openRange(readDamaged, stored.length, [id], 0, 1000);
    expect((await collect(early.stream)).equals(plain.subarray(0, 1001))).toBe(true);
    const late = await openRange(readDamaged, stored.length, [id], 299_000, 299_999);
    await expect(collect(late.stream)).rejects.toThrow(AgeError);
  });
});

describe('the escrow key', () => {
  it('comes from the setting, the current key first, and a wrong one stops the start', () => {
    const [a, b] = [generateIdentity(), generateIdentity()];
    const config = loadConfig({ ARVELLE_ESCROW_IDENTITY: `${a.secret()}, ${b.secret()}` });
    const keys = escrowKeys(config);
    expect([keys.current.recipient.text, keys.all.length, keys.file]).toEqual([
      a.recipient.text,
      2,
      null,
    ]);
    expect(() =>
      escrowKeys(loadConfig({ ARVELLE_ESCROW_IDENTITY: 'AGE-SECRET-KEY-1NOTAKEY' })),
    ).toThrow(ConfigError);
  });
});

let server: TestServer;
const clock = new ManualClock('2026-03-01T00:00:00.000Z');
let owner: TestUser;
let receiver: TestUser;
const fn = (name: string, body: unknown, session?: string) =>
  callFunction(server, name, body, session);

let n = 0;
const zip = (size: number): Buffer =>
  Buffer.concat([
    Buffer.from(`PK\x03\x04 capsule ${++n} accounts.json password=hunter${n} `),
    randomBytes(size),
  ]);

async function postSealed(plain: Buffer): Promise<{ objectId: string; key: string }> {
  const key = `archives/${owner.objectId}/2026-3-1-0-0-${++n}.zip.age`;
  const stored = sealArchive(server, plain);
  expect(await uploadArchive(server, owner, key, stored)).toBe(200);
  const res = await fn(
    'post_capsule',
    {
      receivers: [
        { id: 1, name: 'Kim', phone: '+8613800000009', arvelleAccount: receiver.shortId },
      ],
      file: sealedFile(key, stored, plain),
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 2,
    },
    owner.sessionToken,
  );
  expect(res.body).toMatchObject({ result: { objectId: expect.any(String) } });
  return { objectId: res.body.result.objectId as string, key };
}

/** A capsule as one stored before encryption: its plain archive on disk, its record as posted then. */
async function legacyCapsule(plain: Buffer): Promise<string> {
  const key = `archives/${owner.objectId}/legacy-${++n}.zip`;
  const file = path.join(server.config.objectsDir, server.config.storage.bucket, ...key.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, plain);
  const objectId = await insertLegacyCapsule(server, {
    owner: owner.objectId,
    key,
    plain,
    receivers: [{ id: 1, name: 'Kim', phone: '+8613800000009', arvelleAccount: receiver.shortId }],
    now: clock.now().toISOString(),
  });
  await server.ctx.db
    .insertInto('capsule_receiver_accounts')
    .values({ capsule_object_id: objectId, arvelle_account: receiver.shortId })
    .execute();
  return objectId;
}

/** The receiver's download from the app: status, headers and every byte that came. */
async function download(capsuleId: string) {
  const link = await fn('capsule_download_link', { capsule_id: capsuleId }, receiver.sessionToken);
  expect(link.status).toBe(200);
  const res = await fetch(link.body.result.url as string);
  const body = await res.arrayBuffer().then(
    (b) => Buffer.from(b),
    () => null,
  );
  return { res, body };
}

async function capsuleRow(objectId: string) {
  return server.ctx.db
    .selectFrom('capsules')
    .selectAll()
    .where('object_id', '=', objectId)
    .executeTakeFirstOrThrow();
}

const storedPath = (key: string) =>
  path.join(server.config.objectsDir, server.config.storage.bucket, ...key.split('/'));

/** Every stored object of the bucket, as the data folder holds it. */
function storedFiles(): string[] {
  const root = path.join(server.config.objectsDir, server.config.storage.bucket);
  return fs.existsSync(root)
    ? (fs.readdirSync(root, { recursive: true }) as string[])
        .map((f) => path.join(root, f))
        .filter((f) => fs.statSync(f).isFile())
    : [];
}

interface Made {
  objectId: string;
  plain: Buffer;
}
const sealed: Record<'small' | 'large' | 'tamperedSmall' | 'tamperedLarge' | 'ranged', Made> =
  {} as never;
const legacy: Made[] = [];

/** Flips one stored byte `fromEnd` bytes before the end of a capsule's object, as rot or a hand would. */
async function tamper(objectId: string, fromEnd: number): Promise<void> {
  const file = storedPath((await capsuleRow(objectId)).archive_key);
  const bytes = fs.readFileSync(file);
  fs.writeFileSync(file, flip(bytes, bytes.length - fromEnd));
}

beforeAll(async () => {
  server = await startTestServer({ ARVELLE_CARE_SWEEP_SECONDS: '0' }, { clock });
  owner = await signUpAnonymous(server, 'sealed-owner');
  receiver = await signUpAnonymous(server, 'sealed-receiver');
  for (const [name, size] of [
    ['small', 300_000],
    ['large', 17 << 20],
    ['tamperedSmall', 300_000],
    ['tamperedLarge', 17 << 20],
    ['ranged', 300_000],
  ] as const) {
    const plain = zip(size);
    sealed[name] = { objectId: (await postSealed(plain)).objectId, plain };
  }
  await tamper(sealed.tamperedSmall.objectId, 1000);
  await tamper(sealed.tamperedLarge.objectId, 1000);
  for (let i = 0; i < 8; i++) {
    const plain = zip(2 << 20);
    legacy.push({ objectId: await legacyCapsule(plain), plain });
  }
  // The owner falls silent: reminded after a month, out of contact a week later, delivered.
  await runSweep(server.ctx);
  clock.advance(30 * DAY);
  await runSweep(server.ctx);
  await sweepThroughGrace(server.ctx, clock);
  clock.advance(DAY);
  await runSweep(server.ctx);
  await runSweep(server.ctx);
  const states = await server.ctx.db
    .selectFrom('capsule_deliveries')
    .select('state')
    .where(
      'capsule_id',
      'in',
      [...Object.values(sealed), ...legacy].map((c) => c.objectId),
    )
    .execute();
  expect(states.map((r) => r.state)).toEqual(Array(13).fill('delivered'));
}, 120_000);
afterAll(async () => {
  await server?.close();
});

describe('the escrow key file', () => {
  it('is made once, owner-only, in the format age reads, and its recipient reaches the app', async () => {
    const file = escrowKeyPath(server.config);
    const first = escrowKeys(server.config).current.recipient.text;
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toContain(`# public key: ${first}`);
    const plain = zip(1000);
    expect(age(['-d', '-i', file], sealArchive(server, plain)).equals(plain)).toBe(true);
    const html = injectClientConfig('<head></head>', server.config);
    expect(html).toContain(`"escrowRecipient":"${first}"`);
    expect(html).not.toContain('AGE-SECRET-KEY');
  });
});

describe('storing and posting', () => {
  it('keeps an age file for the escrow key and records the digest of the zip inside', async () => {
    const plain = zip(70_000);
    const { objectId, key } = await postSealed(plain);
    const row = await capsuleRow(objectId);
    expect(row.archive_plain_sha256).toBe(sha(plain));
    expect(row.archive_sha256).toBe(sha(fs.readFileSync(storedPath(key))));
    const own = await server.call('GET', `/1.1/classes/Capsule/${objectId}`, {
      session: owner.sessionToken,
    });
    expect(own.body.file).toMatchObject({
      key,
      sha256: row.archive_sha256,
      plainSha256: sha(plain),
    });
    expect(Object.keys(own.body.file)).toEqual([
      'key',
      'size',
      'sha256',
      'md5',
      'plainSha256',
      'count',
    ]);
  });

  it('refuses at upload what is not an age file for the escrow key, or does not open whole', async () => {
    const plain = zip(100_000);
    const good = sealArchive(server, plain);
    const foreign = await encrypt(plain, generateIdentity());
    const cases: [string, Buffer, string][] = [
      ['another key', foreign, 'ArchiveNotEncrypted'],
      [
        'a passphrase file',
        Buffer.from(
          `age-encryption.org/v1\n-> scrypt ${'A'.repeat(22)} 18\n${'A'.repeat(43)}\n--- ${'A'.repeat(43)}\n`,
        ),
        'ArchiveNotEncrypted',
      ],
      ['a flipped payload byte', flip(good, good.length - 70_000), 'ArchiveDamaged'],
      ['a cut-off file', good.subarray(0, good.length - 5), 'ArchiveDamaged'],
      // Nothing plain is ever stored, whatever a client claims it is.
      ['a plain zip', plain, 'ArchiveNotEncrypted'],
      ['a few bytes', Buffer.from('age'), 'ArchiveNotEncrypted'],
    ];
    for (const [name, bytes, code] of cases) {
      const key = `archives/${owner.objectId}/refused-${++n}.zip.age`;
      const res = await putObject(server, owner, key, bytes);
      const answer = res.text;
      expect([name, res.status, /<Code>(\w+)<\/Code>/.exec(answer)?.[1]]).toEqual([
        name,
        400,
        code,
      ]);
      expect(fs.existsSync(storedPath(key))).toBe(false);
    }
  });

  it('refuses a post whose plain digest is wrong or whose archive is not encrypted', async () => {
    const plain = zip(2000);
    const stored = sealArchive(server, plain);
    const key = `archives/${owner.objectId}/mismatch-${++n}.zip.age`;
    expect(await uploadArchive(server, owner, key, stored)).toBe(200);
    // A plain object that got into the bucket by another way than an upload here.
    const plainKey = `archives/${owner.objectId}/plain-${++n}.zip`;
    fs.mkdirSync(path.dirname(storedPath(plainKey)), { recursive: true });
    fs.writeFileSync(storedPath(plainKey), plain);
    const post = (file: unknown) =>
      fn(
        'post_capsule',
        {
          receivers: [{ id: 1, phone: '+8613800000009' }],
          file,
          rule: { class: 'DeliveryRuleImmediately' },
          publicPolicy: 2,
        },
        owner.sessionToken,
      );
    const wrong = await post({ ...sealedFile(key, stored, plain), plainSha256: sha(stored) });
    expect([wrong.status, wrong.body.code, wrong.body.error]).toEqual([
      400,
      142,
      'The archive plainSha256 does not match.',
    ]);
    const plainPost = await post({ ...capsuleFile(plainKey, plain), plainSha256: sha(plain) });
    expect([plainPost.status, plainPost.body.code, plainPost.body.error]).toEqual([
      400,
      142,
      "The archive must be an age file encrypted to this service's escrow key.",
    ]);
    // And an app that does not encrypt yet, posting without the plain digest, is told so.
    const { plainSha256: _p, ...withoutPlain } = sealedFile(key, stored, plain);
    const old = await post(withoutPlain);
    expect([old.status, old.body.code]).toEqual([400, 107]);
  });
});

describe('receivers', () => {
  it('get the opened zip with its plain digest, from the app and from the claim page', async () => {
    for (const c of [sealed.small, sealed.large, legacy[0]]) {
      const { res, body } = await download(c.objectId);
      expect(res.status).toBe(200);
      expect(body?.equals(c.plain)).toBe(true);
      expect(res.headers.get('x-arvelle-sha256')).toBe(sha(c.plain));
      expect(res.headers.get('content-length')).toBe(String(c.plain.length));
      expect(res.headers.get('content-disposition')).toMatch(/filename="[^"]+\.zip"$/);
    }
    // The phone receiver's way: the claim link from the SMS, a code, the download.
    const outbox = server.config.outboxDir;
    const texts = fs
      .readdirSync(outbox)
      .filter((f) => f.includes('-sms-'))
      .map(
        (f) => (JSON.parse(fs.readFileSync(path.join(outbox, f), 'utf8')) as { text: string }).text,
      );
    const smallLinks = await server.ctx.db
      .selectFrom('delivery_links')
      .select('token_hash')
      .where('capsule_id', '=', sealed.small.objectId)
      .where('kind', '=', 'claim')
      .execute();
    const hashes = new Set(smallLinks.map((l) => l.token_hash));
    const t = [...texts.join(' ').matchAll(/\/claim\?t=([A-Za-z0-9_-]+)/g)]
      .map((m) => m[1])
      .find((token) => hashes.has(hashToken(token)))!;
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual' as const,
    });
    await fetch(`${server.url}/claim/code`, form({ t }));
    const codes = fs
      .readdirSync(outbox)
      .filter((f) => f.includes('-sms-'))
      .sort()
      .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
    const code = /your code is (\d{6})/.exec(codes.at(-1)!)![1];
    const verified = await fetch(`${server.url}/claim/verify`, form({ t, code }));
    expect(verified.status).toBe(200);
    const link = /href="(https?:\/\/[^"]+\/delivery\/download\?t=[\w-]+)"/.exec(
      await verified.text(),
    );
    const res = await fetch(link![1]);
    const body = Buffer.from(await res.arrayBuffer());
    expect(sha(body)).toBe(res.headers.get('x-arvelle-sha256'));
    expect(body.equals(sealed.small.plain)).toBe(true);
  });

  it('read byte ranges of the opened zip without it counting as a download', async () => {
    const linkTo = async (capsuleId: string) =>
      (await fn('capsule_download_link', { capsule_id: capsuleId }, receiver.sessionToken)).body
        .result.url as string;
    const read = async (url: string, range: string) => {
      const res = await fetch(url, { headers: { range } });
      const body = await res.arrayBuffer().then(
        (b) => Buffer.from(b),
        () => null,
      );
      return { res, body };
    };
    for (const c of [sealed.ranged, legacy[1]]) {
      const url = await linkTo(c.objectId);
      const n = c.plain.length;
      for (const [range, start, end] of [
        ['bytes=0-99', 0, 99],
        // Across a boundary of the stored chunks.
        ['bytes=65530-65545', 65530, 65545],
        [`bytes=${n - 10}-`, n - 10, n - 1],
        // Where a zip reader looks first: the end of the central directory.
        ['bytes=-22', n - 22, n - 1],
        [`bytes=${n - 5}-${n + 100}`, n - 5, n - 1],
      ] as const) {
        const { res, body } = await read(url, range);
        expect([
          range,
          res.status,
          res.headers.get('content-range'),
          body?.equals(c.plain.subarray(start, end + 1)),
        ]).toEqual([range, 206, `bytes ${start}-${end}/${n}`, true]);
      }
      expect((await read(url, `bytes=${n}-`)).res.status).toBe(416);
    }
    // Ranges read the capsule without saving it: no download, no policy clock; the whole does.
    const delivery = () =>
      server.ctx.db
        .selectFrom('capsule_deliveries')
        .select('first_download_at')
        .where('capsule_id', '=', sealed.ranged.objectId)
        .executeTakeFirstOrThrow();
    const downloads = () =>
      server.ctx.db
        .selectFrom('delivery_downloads')
        .select('id')
        .where('capsule_id', '=', sealed.ranged.objectId)
        .execute();
    expect([(await delivery()).first_download_at, await downloads()]).toEqual([null, []]);
    // Several ranges at once are not served by range: the whole zip comes, and is a download.
    const whole = await read(await linkTo(sealed.ranged.objectId), 'bytes=0-1,5-6');
    expect([whole.res.status, whole.body?.equals(sealed.ranged.plain)]).toEqual([200, true]);
    await new Promise((r) => setTimeout(r, 50));
    expect((await delivery()).first_download_at).not.toBeNull();
    // A damaged chunk inside a range never reaches the reader; one outside it does not matter.
    const tampered = await linkTo(sealed.tamperedSmall.objectId);
    const n = sealed.tamperedSmall.plain.length;
    const early = await read(tampered, 'bytes=0-999');
    expect(early.body?.equals(sealed.tamperedSmall.plain.subarray(0, 1000))).toBe(true);
    const late = await read(tampered, `bytes=${n - 2000}-${n - 1}`);
    expect(late.body?.equals(sealed.tamperedSmall.plain.subarray(n - 2000))).not.toBe(true);
  });

  it('are refused a tampered archive: before a byte is sent when small, cut off when large', async () => {
    const small = await download(sealed.tamperedSmall.objectId);
    expect(small.res.status).toBe(422);
    expect(small.body?.toString()).toContain('its stored archive is damaged');
    const large = await download(sealed.tamperedLarge.objectId);
    // The length was announced before the damage was reached: the download cannot look whole.
    expect(large.res.headers.get('content-length')).toBe(String(sealed.tamperedLarge.plain.length));
    expect(large.body === null || large.body.length < sealed.tamperedLarge.plain.length).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    const records = await server.ctx.db
      .selectFrom('delivery_downloads')
      .select(['completed_at'])
      .where('capsule_id', '=', sealed.tamperedLarge.objectId)
      .execute();
    expect(records.map((r) => r.completed_at)).toEqual([null]);
  });
});

/** The database URL an operator's process uses for the same tables as this server. */
async function databaseUrlOfServer(): Promise<string> {
  if (server.ctx.dialect === 'sqlite') return server.config.databaseUrl;
  const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(server.ctx.db);
  const url = new URL(server.config.databaseUrl);
  url.searchParams.set('options', `-c search_path=${rows[0].s}`);
  return url.toString();
}

/** `npm run ops -- encrypt-archives` as a process, killed outright once it has switched one capsule. */
async function encryptAndKill(): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/ops/cli.ts', 'encrypt-archives'],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: await databaseUrlOfServer() },
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (out.includes('encrypted ')) child.kill('SIGKILL');
  });
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((r) => child.once('exit', r));
  return out;
}

// Operator commands over every stored archive: seconds of work, more on a busy machine.
describe('encrypting stored archives in place', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    // The large archives have served their purpose; the commands need not carry them through.
    const large = [sealed.large.objectId, sealed.tamperedLarge.objectId];
    await server.ctx.db.deleteFrom('capsules').where('object_id', 'in', large).execute();
  });

  it('killed half way, then run twice, leaves every old capsule downloadable with its digest', async () => {
    const killed = await encryptAndKill();
    const rows = await Promise.all(legacy.map((c) => capsuleRow(c.objectId)));
    const switched = rows.filter((r) => r.archive_plain_sha256 !== null).length;
    expect([killed.includes('encrypted '), switched > 0, switched < legacy.length]).toEqual([
      true,
      true,
      true,
    ]);
    for (const c of legacy) {
      const { res, body } = await download(c.objectId);
      expect([res.status, body?.equals(c.plain)]).toEqual([200, true]);
    }

    const lines: string[] = [];
    expect(await runOps(server.ctx, ['encrypt-archives'], (l) => lines.push(l))).toBe(0);
    expect(lines.at(-1)).toMatch(
      /^encrypted [1-9]\d*, already done \d+, without a stored archive 0, failed 0$/,
    );
    lines.length = 0;
    expect(await runOps(server.ctx, ['encrypt-archives'], (l) => lines.push(l))).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/^encrypted 0, already done \d+, /)]);

    for (const c of legacy) {
      const row = await capsuleRow(c.objectId);
      expect([row.archive_key.endsWith('.zip.age'), row.archive_plain_sha256]).toEqual([
        true,
        sha(c.plain),
      ]);
      expect(row.archive_sha256).toBe(sha(fs.readFileSync(storedPath(row.archive_key))));
      const { res, body } = await download(c.objectId);
      expect([res.status, res.headers.get('x-arvelle-sha256'), body?.equals(c.plain)]).toEqual([
        200,
        sha(c.plain),
        true,
      ]);
    }
    // Nothing of the old plain archives is left at rest.
    const markers = legacy.map((c) => c.plain.subarray(0, 40));
    for (const f of storedFiles()) {
      const bytes = fs.readFileSync(f);
      expect(markers.filter((m) => bytes.includes(m))).toEqual([]);
    }
  });
});

describe('rotating the escrow key', { timeout: 120_000 }, () => {
  it('re-wraps every capsule for a new key, payload untouched, and carries on after a stop', async () => {
    const file = escrowKeyPath(server.config);
    const old = escrowKeys(server.config).current;
    const oldFile = keyFile(server.dataDir, old);
    const rows = await server.ctx.db.selectFrom('capsules').selectAll().execute();
    const enc = rows.filter((r) => r.archive_plain_sha256 !== null);
    const payloadOf = (b: Buffer) => b.subarray(b.indexOf('\n---') + 48);
    const payloads = new Map(
      enc.map((r) => [r.object_id, sha(payloadOf(fs.readFileSync(storedPath(r.archive_key))))]),
    );

    // As if a first run had added its new key and stopped there.
    const fresh = generateIdentity();
    writeKeyFile(file, [fresh, old]);
    const lines: string[] = [];
    const rotate = () => runOps(server.ctx, ['rotate-escrow-key'], (l) => lines.push(l));
    // A damaged archive cannot be proven re-wrapped: the old key stays until the operator acts.
    expect(await rotate()).toBe(1);
    const damaged = [sealed.tamperedSmall.objectId];
    expect(lines.filter((l) => l.startsWith('failed ')).map((l) => l.split(/[ :]/)[1])).toEqual([
      ...damaged,
      ...damaged,
    ]);
    expect(escrowKeys(server.config).all).toHaveLength(2);
    await server.ctx.db.deleteFrom('capsules').where('object_id', 'in', damaged).execute();
    lines.length = 0;
    expect(await rotate()).toBe(0);
    expect(lines.join('\n')).not.toContain('new escrow key');
    expect(escrowKeys(server.config).all.map((k) => k.recipient.text)).toEqual([
      fresh.recipient.text,
    ]);

    const newFile = keyFile(server.dataDir, fresh);
    for (const r of enc.filter((e) => !damaged.includes(e.object_id))) {
      const row = await capsuleRow(r.object_id);
      const stored = fs.readFileSync(storedPath(row.archive_key));
      expect(sha(payloadOf(stored))).toBe(payloads.get(r.object_id));
      // The reference tool on the smaller ones: opened by the new key, not by the old.
      if (stored.length > 4 << 20) continue;
      expect(sha(age(['-d', '-i', newFile], stored))).toBe(row.archive_plain_sha256);
      expect(() => age(['-d', '-i', oldFile], stored)).toThrow();
    }
    expect(lines.at(-1)).toContain('retired keys removed');
    const { res, body } = await download(legacy[1].objectId);
    expect([res.status, body?.equals(legacy[1].plain)]).toEqual([200, true]);
    // The app is handed the new key, and the retired one no longer seals anything we take.
    expect(injectClientConfig('<head></head>', server.config)).toContain(fresh.recipient.text);
    const late = await putObject(
      server,
      owner,
      `archives/${owner.objectId}/late.zip.age`,
      await encrypt(zip(100), old),
    );
    expect(late.status).toBe(400);
  });
});
