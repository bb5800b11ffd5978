/*
 * Sends Web Push messages from a test server to a local HTTPS push service and checks them from
 * the receiving side. The file plays both outside parties: the browser, which holds the
 * subscription keys and decrypts, and the push service, which verifies the VAPID signature and
 * answers with a status chosen by path. Devices are written straight into the database, `sendPush`
 * reads them from there, and the requests that arrive collect in `received`. That array is shared,
 * so tests empty it before they count.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { sendPush, vapidKeys } from '../src/push/index.ts';

const fixtures = path.join(import.meta.dirname, 'push');
const b64url = (b: Buffer) => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** A browser's side of a subscription: its ECDH key pair and auth secret. */
function browserKeys() {
  // P-256, the curve Web Push uses. `getPublicKey` gives the uncompressed point: 65 bytes, a
  // prefix and two 32-byte coordinates.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, publicKey: ecdh.getPublicKey(), auth: crypto.randomBytes(16) };
}

/** Decrypts an aes128gcm message the way a browser does (RFC 8188 framing, RFC 8291 keys). */
function decrypt(body: Buffer, ua: ReturnType<typeof browserKeys>): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of key id length, then the key id, which
  // here is the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const shared = ua.ecdh.computeSecret(asPublic);
  // The order matters: the browser's key comes first, then the sender's. Swapping them gives
  // another key and decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.publicKey, asPublic]);
  // HKDF written out by hand. The inner HMAC extracts, the outer one expands; the closing byte 1
  // is the block counter, and one block is enough because 32 bytes are needed.
  const ikm = hmac(hmac(ua.auth, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  // The same expand step with the counter inside the string, cut to the 16 bytes of an AES-128
  // key; the nonce below takes 12.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const d = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final` throws if it does not match, so a wrong key or a
  // changed byte fails the test here.
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // The last record ends with the delimiter 2 and optional zero padding.
  const end = plain.lastIndexOf(2);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=<jwt>, k=<key>` as a push service does; gives the JWT's claims. */
function verifyVapid(header: string | undefined): { claims: any; key: string } {
  const m = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID authorization: ${header}`);
  const [, jwt, key] = m;
  const [h, p, s] = jwt.split('.');
  const raw = Buffer.from(key, 'base64url');
  // Node imports the point as a JWK, so the raw key is taken apart: byte 0 is the prefix, 1 to 32
  // are x and 33 to 64 are y.
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: b64url(raw.subarray(1, 33)),
    y: b64url(raw.subarray(33, 65)),
  };
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER unless told
  // otherwise; hence `ieee-p1363`. The signed text is the first two parts as sent, still encoded.
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key: crypto.createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  return { claims: JSON.parse(Buffer.from(p, 'base64url').toString()), key };
}

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let srv: TestServer;
let push: https.Server;
let pushUrl: string;
const received: Received[] = [];

beforeAll(async () => {
  // The sender has to accept this service's own certificate and the host `localhost`; the two
  // settings provide for that.
  srv = await startTestServer({
    ARVELLE_PUSH_CA_FILE: path.join(fixtures, 'push-service.crt'),
    ARVELLE_PUSH_ALLOWED_HOSTS: 'localhost',
  });
  push = https.createServer(
    {
      key: fs.readFileSync(path.join(fixtures, 'push-service.key')),
      cert: fs.readFileSync(path.join(fixtures, 'push-service.crt')),
    },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        // The path of the subscription decides the answer, so one send to several devices can meet
        // every outcome: 410, 404, 503, and 201 for all other paths.
        const status = req.url?.startsWith('/gone')
          ? 410
          : req.url?.startsWith('/missing')
            ? 404
            : req.url?.startsWith('/busy')
              ? 503
              : 201;
        res.writeHead(status).end();
      });
    },
  );
  await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
  // Uses the name `localhost`, not the address, because that is the host the server was told to
  // allow.
  pushUrl = `https://localhost:${(push.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise((r) => push.close(r));
  await srv.close();
});

let seq = 0;
/**
 * Inserts a user and one installation per device, on the `webpush` channel unless the test names
 * others. `ids` keeps the order of `devices`, so `ids[0]` belongs to the first one.
 */
async function userWithDevices(devices: { installationId: string; channels?: string[] }[]) {
  // Keeps ids and names apart between tests. The short id turns the number into a letter, 1 giving
  // `pushax` and 2 giving `pushbx`.
  seq += 1;
  const userId = `u${seq}`;
  const now = new Date().toISOString();
  await srv.ctx.db
    .insertInto('users')
    .values({
      object_id: userId,
      short_id: `push${String.fromCharCode(96 + seq)}x`,
      username: `push-user-${seq}`,
      created_at: now,
      updated_at: now,
    } as never)
    .execute();
  const ids: string[] = [];
  for (const [i, d] of devices.entries()) {
    const objectId = `${userId}-i${i}`;
    ids.push(objectId);
    await srv.ctx.db
      .insertInto('installations')
      .values({
        object_id: objectId,
        owner_object_id: userId,
        user_object_id: userId,
        installation_id: d.installationId,
        device_type: 'android',
        time_zone: 'UTC',
        channels: JSON.stringify(d.channels ?? ['webpush']),
        notify_missed_check_in: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  return { userId, ids };
}

/**
 * The JSON a browser produces for a subscription. The tests store this whole string as the
 * `installation_id`.
 */
function subscription(endpoint: string, ua: ReturnType<typeof browserKeys>): string {
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: b64url(ua.publicKey), auth: b64url(ua.auth) },
  });
}

/**
 * Throws if the row is gone, so an empty result means that the token was cleared while the
 * installation stayed.
 */
const deviceToken = (objectId: string) =>
  srv.ctx.db
    .selectFrom('installations')
    .select('installation_id')
    .where('object_id', '=', objectId)
    .executeTakeFirstOrThrow()
    .then((r) => r.installation_id);

describe('Web Push sending', () => {
  it('serves the VAPID public key the sender signs with, and keeps it across starts', async () => {
    const res = await srv.call('GET', '/1.1/push/vapid');
    expect(res.status).toBe(200);
    expect(res.body.publicKey).toBe(vapidKeys(srv.config).publicKey);
    expect(Buffer.from(res.body.publicKey, 'base64url')).toHaveLength(65);
    const stored = JSON.parse(fs.readFileSync(path.join(srv.dataDir, 'vapid.json'), 'utf8'));
    expect(stored.publicKey).toBe(res.body.publicKey);
    // A second process over the same data folder must not mint a new pair.
    const again = vapidKeys({ ...srv.config });
    expect(again.publicKey).toBe(res.body.publicKey);
  });

  it('sends an aes128gcm message with a VAPID JWT the push service can verify', async () => {
    const ua = browserKeys();
    const { userId } = await userWithDevices([
      { installationId: subscription(`${pushUrl}/push/abc?x=1`, ua) },
    ]);
    received.length = 0;
    const payload = {
      title: 'ArvelleCare',
      body: 'Please check in',
      router: '/care',
      routerType: 1,
    };

    const outcome = await sendPush(srv.ctx, userId, payload);

    expect(outcome).toEqual({ sent: 1, removed: 0, failed: 0 });
    expect(received).toHaveLength(1);
    const msg = received[0];
    // The query string has to survive, since it is part of the subscription's address.
    expect(msg.path).toBe('/push/abc?x=1');
    expect(msg.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(msg.headers.ttl)).toBeGreaterThan(0);
    expect(JSON.parse(decrypt(msg.body, ua))).toEqual(payload);
    const { claims, key } = verifyVapid(msg.headers.authorization as string);
    expect(key).toBe(vapidKeys(srv.config).publicKey);
    // The audience is the origin alone, without `/push/abc?x=1`.
    expect(claims.aud).toBe(pushUrl);
    expect(claims.sub).toBe('mailto:support@arvelle.invalid');
    const nowS = Date.now() / 1000;
    expect(claims.exp).toBeGreaterThan(nowS);
    // Push services refuse a VAPID token that is valid for more than 24 hours.
    expect(claims.exp).toBeLessThanOrEqual(nowS + 24 * 3600);
  });

  it('forgets subscriptions the push service answers 410 or 404 for, and keeps the others', async () => {
    const ua = browserKeys();
    const { userId, ids } = await userWithDevices([
      { installationId: subscription(`${pushUrl}/gone/1`, ua) },
      { installationId: subscription(`${pushUrl}/busy/1`, ua) },
      { installationId: subscription(`${pushUrl}/ok/1`, ua) },
      { installationId: subscription(`${pushUrl}/missing/1`, ua) },
    ]);

    const outcome = await sendPush(srv.ctx, userId, { title: 't', body: 'b' });

    // `/ok` gives the one sent, `/gone` and `/missing` the two removed, and `/busy` the one
    // failed; a 503 may pass, so that device keeps its token.
    expect(outcome).toEqual({ sent: 1, removed: 2, failed: 1 });
    expect(await deviceToken(ids[0])).toBe('');
    expect(await deviceToken(ids[1])).not.toBe('');
    expect(await deviceToken(ids[2])).not.toBe('');
    expect(await deviceToken(ids[3])).toBe('');
    // The forgotten device is not tried again.
    received.length = 0;
    await sendPush(srv.ctx, userId, { title: 't', body: 'b' });
    // Sorted because the order in which the requests arrive is not part of the check. The busy
    // device is tried again, the two cleared ones are not.
    expect(received.map((r) => r.path).sort()).toEqual(['/busy/1', '/ok/1']);
  });

  it('posts nowhere for native tokens, junk tokens or plain-http endpoints', async () => {
    const ua = browserKeys();
    const { userId } = await userWithDevices([
      { installationId: 'native-device-token', channels: ['accs'] },
      { installationId: 'not json' },
      { installationId: subscription(`http://127.0.0.1:1/push`, ua) },
    ]);
    received.length = 0;

    const outcome = await sendPush(srv.ctx, userId, { title: 't', body: 'b' });

    // Three devices but two failures: one of them is not counted as an attempt at all.
    expect(outcome).toEqual({ sent: 0, removed: 0, failed: 2 });
    expect(received).toHaveLength(0);
  });
});
