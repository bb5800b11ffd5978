/*
 * Tests the Aliyun storage driver against one HTTP server that plays both STS and OSS. The fake
 * records each request in `seen` and answers by method; the tests call the driver and then examine
 * what it sent. Signatures are checked by computing them again from the recorded request, so the
 * driver must sign exactly what goes over the wire. Tests that read `seen` empty it first, and
 * those about STS set `stsReply` before the call.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import type { AppContext } from '../../src/context.ts';
import { ManualClock } from '../../src/lib/clock.ts';
import { AliyunStorage, objectUrl, signRpc } from '../../src/storage/aliyun.ts';
import { parseAuthorization, signV1, stringToSign } from '../../src/storage/signature.ts';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let fake: http.Server;
let base: string;
const seen: Seen[] = [];
/**
 * Replaced by a test before it asks for credentials; the fake reads it at the time of the request.
 */
let stsReply: { status: number; body: unknown } = { status: 200, body: {} };

/**
 * Neighbouring bytes differ by 7 modulo 256, so a range that is off by a little gives other
 * content: byte 0 is 0, byte 1 is 7 and byte 1000 is 88.
 */
const OBJECT = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));

/**
 * GetObject as OSS answers it: only a request signed with the RAM key gets the object, and a
 * Range header is honoured with 206 and Content-Range.
 */
function serveObject(req: http.IncomingMessage, res: http.ServerResponse): void {
  const auth = parseAuthorization(req.headers.authorization);
  // The signature covers the decoded path without the query, so the escapes in the URL are undone
  // before it is computed again.
  const resource = decodeURIComponent((req.url ?? '').split('?')[0]);
  const signed = signV1(
    'ram-secret',
    stringToSign({ method: 'GET', resource, headers: req.headers }),
  );
  if (auth?.accessKeyId !== 'ram-id' || auth.signature !== signed) {
    res.writeHead(403, { 'content-type': 'application/xml' });
    res.end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
    return;
  }
  // Takes the closed form `bytes=a-b`. Without such a header the whole object goes out with 200.
  const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
  if (!m) {
    res.writeHead(200, { 'content-length': String(OBJECT.length) });
    res.end(OBJECT);
    return;
  }
  const start = Number(m[1]);
  // Both ends are inclusive, hence the +1 in the length: 1000-1099 is 100 bytes. An end past the
  // object is cut to its last byte, 4999.
  const end = Math.min(Number(m[2]), OBJECT.length - 1);
  res.writeHead(206, {
    'content-length': String(end - start + 1),
    'content-range': `bytes ${start}-${end}/${OBJECT.length}`,
  });
  res.end(OBJECT.subarray(start, end + 1));
}

beforeAll(async () => {
  // Answers as STS and OSS do, recording what it was sent.
  fake = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    // Recorded once the body is complete, and before the reply is sent, so a test finds the
    // request in `seen` as soon as its call returns.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // A POST is taken as the STS call. For HEAD, a URL containing `missing` gives 404 and others
      // fixed metadata. What is left, such as DELETE, gets an empty 204.
      if (req.method === 'POST') {
        res.writeHead(stsReply.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(stsReply.body));
      } else if (req.method === 'GET' && req.url?.startsWith('/legacy/archives/')) {
        serveObject(req, res);
      } else if (req.method === 'HEAD') {
        res.writeHead(req.url?.includes('missing') ? 404 : 200, {
          'content-length': '1234',
          etag: '"0123456789ABCDEF0123456789ABCDEF"',
          'last-modified': 'Sat, 19 Dec 2026 20:00:00 GMT',
        });
        res.end();
      } else {
        res.writeHead(204);
        res.end();
      }
    });
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => fake.close(r));
});

/**
 * Builds a new driver per call from a partial context holding just a config and a stopped clock,
 * which is what lets a test predict the timestamp in a request. A driver that came to need more of
 * the context would need it added here. It has to be called after beforeAll, which sets `base`.
 */
function storage(): AliyunStorage {
  const config = loadConfig({
    ARVELLE_STORAGE_DRIVER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'ram-id',
    ALIYUN_ACCESS_KEY_SECRET: 'ram-secret',
    ALIYUN_STS_ROLE_ARN: 'acs:ram::123:role/arvelle-upload',
    ALIYUN_STS_ENDPOINT: base,
    ARVELLE_OSS_ENDPOINT: base,
    ARVELLE_OSS_BUCKET: 'legacy',
  });
  const ctx = {
    config,
    clock: new ManualClock('2026-12-19T22:00:00.000Z'),
  } as unknown as AppContext;
  return new AliyunStorage(ctx);
}

describe('Aliyun RPC signature', () => {
  it('reproduces the published example', () => {
    const params = {
      Timestamp: '2016-02-23T12:46:24Z',
      Format: 'XML',
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      Version: '2014-05-26',
      SignatureVersion: '1.0',
    };
    // A fixed expected value keeps this independent of the driver: the other signature tests use
    // the same functions on both sides and would not notice an error common to both.
    expect(signRpc('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });
});

describe('aliyun driver', () => {
  it('asks STS AssumeRole for credentials limited to the caller\u2019s folder', async () => {
    stsReply = {
      status: 200,
      body: {
        RequestId: 'r',
        Credentials: {
          AccessKeyId: 'STS.abc',
          AccessKeySecret: 'tmp-secret',
          SecurityToken: 'CAIS-token',
          Expiration: '2026-12-19T23:00:00Z',
        },
      },
    };
    seen.length = 0;
    const creds = await storage().issueCredentials('user42');
    expect(creds).toEqual({
      AccessKeyId: 'STS.abc',
      AccessKeySecret: 'tmp-secret',
      SecurityToken: 'CAIS-token',
      Expiration: '2026-12-19T23:00:00Z',
    });
    const req = seen[0];
    expect(req.method).toBe('POST');
    // The parameters, the policy included, travel as a form in the body and not in the query.
    const params = Object.fromEntries(new URLSearchParams(req.body));
    expect(params).toMatchObject({
      Action: 'AssumeRole',
      Version: '2015-04-01',
      AccessKeyId: 'ram-id',
      RoleArn: 'acs:ram::123:role/arvelle-upload',
      Timestamp: '2026-12-19T22:00:00Z',
      DurationSeconds: '3600',
    });
    // A signature cannot cover itself, so it is taken out and the rest is signed again. Values the
    // test cannot predict, such as the nonce, come from the request itself.
    const { Signature, ...signed } = params;
    expect(Signature).toBe(signRpc('POST', signed, 'ram-secret'));
    const policy = JSON.parse(params.Policy) as {
      Statement: { Action: string[]; Resource: string[] }[];
    };
    expect(policy.Statement).toEqual([
      {
        Effect: 'Allow',
        Action: ['oss:PutObject'],
        Resource: ['acs:oss:*:*:legacy/archives/user42/*'],
      },
    ]);
  });

  it('turns an STS refusal into a failure without credentials', async () => {
    stsReply = { status: 403, body: { Code: 'NoPermission', Message: 'no' } };
    // The STS error code has to appear in the message, so the cause of a refusal is not lost.
    await expect(storage().issueCredentials('user42')).rejects.toThrow(/NoPermission/);
  });

  it('inspects and removes objects with requests signed by the RAM key', async () => {
    seen.length = 0;
    const s = storage();
    // The fake sends the MD5 as a quoted upper-case etag, and the driver returns it bare and in
    // lower case. The SHA-256 is null, as the reply has nothing to take it from.
    expect(await s.head('archives/u/a b.zip')).toMatchObject({
      size: 1234,
      md5: '0123456789abcdef0123456789abcdef',
      sha256: null,
    });
    expect(await s.head('archives/u/missing.zip')).toBeNull();
    await s.remove('archives/u/a b.zip');
    // The skipped entry is the HEAD for the missing object. The order follows the three awaited
    // calls.
    const [head, , del] = seen;
    expect(head.url).toBe('/legacy/archives/u/a%20b.zip');
    expect(del.method).toBe('DELETE');
    const auth = parseAuthorization(head.headers.authorization);
    expect(auth?.accessKeyId).toBe('ram-id');
    // The URL carries the space as %20 while the signed resource has the plain space. The date is
    // taken from the request because it is part of what is signed.
    const expected = signV1(
      'ram-secret',
      stringToSign({
        method: 'HEAD',
        resource: '/legacy/archives/u/a b.zip',
        headers: { date: head.headers.date },
      }),
    );
    expect(auth?.signature).toBe(expected);
  });

  it('reads a byte range of an object with a signed GET carrying the Range header', async () => {
    seen.length = 0;
    const s = storage();
    const read = async (range?: { start: number; end: number }) => {
      const stream = await s.read('archives/u/a b.zip', range);
      const parts: Buffer[] = [];
      for await (const part of stream!) parts.push(part as Buffer);
      return Buffer.concat(parts);
    };
    // A single byte at offset 0, a piece from the middle and one that is 10 bytes long. The first
    // catches code that takes a start or end of 0 for no range at all.
    for (const [start, end] of [
      [0, 0],
      [1000, 1099],
      [4990, 4999],
    ] as const) {
      expect((await read({ start, end })).equals(OBJECT.subarray(start, end + 1))).toBe(true);
    }
    // No range must mean no Range header, which the last recorded request confirms with undefined.
    expect((await read()).equals(OBJECT)).toBe(true);
    expect(seen.map((r) => [r.method, r.url, r.headers.range])).toEqual([
      ['GET', '/legacy/archives/u/a%20b.zip', 'bytes=0-0'],
      ['GET', '/legacy/archives/u/a%20b.zip', 'bytes=1000-1099'],
      ['GET', '/legacy/archives/u/a%20b.zip', 'bytes=4990-4999'],
      ['GET', '/legacy/archives/u/a%20b.zip', undefined],
    ]);
    // A signature the peer refuses is a failure, never an empty object.
    const wrong = new AliyunStorage({
      config: loadConfig({
        ARVELLE_STORAGE_DRIVER: 'aliyun',
        ALIYUN_ACCESS_KEY_ID: 'ram-id',
        ALIYUN_ACCESS_KEY_SECRET: 'not-the-secret',
        ALIYUN_STS_ROLE_ARN: 'acs:ram::123:role/arvelle-upload',
        ALIYUN_STS_ENDPOINT: base,
        ARVELLE_OSS_ENDPOINT: base,
        ARVELLE_OSS_BUCKET: 'legacy',
      }),
      clock: new ManualClock('2026-12-19T22:00:00.000Z'),
    } as unknown as AppContext);
    await expect(wrong.read('archives/u/a b.zip', { start: 0, end: 9 })).rejects.toThrow(/403/);
  });

  it('addresses buckets virtual-hosted on Aliyun and path-style on a bare address', () => {
    // On the Aliyun host the bucket `b` becomes a prefix of the host name. On localhost it is
    // added to the path instead, after the endpoint's own `/oss`, which must be kept.
    expect(
      objectUrl('https://oss-cn-hangzhou.aliyuncs.com', 'b', 'archives/u/x.zip').toString(),
    ).toBe('https://b.oss-cn-hangzhou.aliyuncs.com/archives/u/x.zip');
    expect(objectUrl('http://localhost:8080/oss', 'b', 'archives/u/x.zip').toString()).toBe(
      'http://localhost:8080/oss/b/archives/u/x.zip',
    );
  });
});
