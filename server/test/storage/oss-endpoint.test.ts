/*
 * Sends raw PUT requests to the server's own OSS-style endpoint and compares the status, the XML
 * error code and what storage holds afterwards. The signing code is checked first against a fixed
 * example and against the ali-oss signer, and the endpoint tests then use both signers. They share
 * one server, clock and object folder: each works under its own owner's prefix, and a test that
 * moves the clock must put it back. The last test also expects the object that the overwrite test
 * leaves behind, so their order matters.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { getStorage, type TempCredentials } from '../../src/storage/index.ts';
import { authorizationHeader, signV1, stringToSign } from '../../src/storage/signature.ts';
import { sealedLength } from '../../src/escrow/age.ts';
import { escrowKeys } from '../../src/escrow/keys.ts';
import { encryptStream } from '../../src/escrow/stream.ts';
import { sealArchive } from '../app-client.ts';

const require = createRequire(import.meta.url);
// The official SDK's own v1 signer, to prove our endpoint accepts what real OSS clients send.
const aliSign = require('ali-oss/lib/common/signUtils.js') as {
  buildCanonicalString(
    method: string,
    resource: string,
    request: { headers: Record<string, string> },
  ): string;
  authorization(id: string, secret: string, canonical: string): string;
};

interface PutResult {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** A raw PUT, so tests control every header and can stream bodies larger than memory wants. */
function put(
  url: string,
  headers: Record<string, string>,
  body: Buffer | Readable,
): Promise<PutResult> {
  // Resolves for whatever status the server answers, so a refusal can be compared as a value; a
  // connection error rejects.
  return new Promise((resolve, reject) => {
    // Without a shared agent each request has its own connection, so one the server closes after
    // refusing a body is not reused by the next request.
    const req = http.request(url, { method: 'PUT', headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }),
      );
    });
    req.on('error', reject);
    if (Buffer.isBuffer(body)) req.end(body);
    else body.pipe(req);
  });
}

const xmlCode = (body: string): string | undefined => /<Code>([^<]*)<\/Code>/.exec(body)?.[1];

let server: TestServer;
let bucket: string;

/** Headers as the app's uploader sends them, signed with `creds`. */
function signedHeaders(
  creds: TempCredentials,
  key: string,
  size: number,
  extra: Record<string, string> = {},
): Record<string, string> {
  // The date comes from the server's test clock because the endpoint measures skew against it.
  // Extra headers are spread last so a case can replace a default, and before signing so that the
  // signature covers the replacement.
  const headers: Record<string, string> = {
    'content-type': 'application/zip',
    'content-length': String(size),
    'x-oss-date': server.clock.now().toUTCString(),
    'x-oss-forbid-overwrite': 'true',
    'x-oss-object-acl': 'default',
    'x-oss-storage-class': 'Standard',
    'x-oss-security-token': creds.SecurityToken,
    ...extra,
  };
  headers.authorization = authorizationHeader(creds.AccessKeyId, creds.AccessKeySecret, {
    method: 'PUT',
    resource: `/${bucket}/${key}`,
    headers,
  });
  return headers;
}

/**
 * Segments are encoded one by one so the slashes between them stay. The /oss prefix belongs to the
 * address alone; the signed resource is /bucket/key.
 */
const objectUrl = (key: string, b = bucket) =>
  `${server.url}/oss/${b}/${key.split('/').map(encodeURIComponent).join('/')}`;

beforeAll(async () => {
  // 80 MiB lies between the 64 MiB upload that must pass and the 81 MiB one that must be refused.
  server = await startTestServer({ ARVELLE_OSS_MAX_OBJECT_SIZE: String(80 * 1024 * 1024) });
  bucket = server.config.storage.bucket;
});
afterAll(async () => {
  await server.close();
});

describe('OSS header signature v1', () => {
  it('reproduces the published OSS example signature', () => {
    // The two X-OSS headers are given in mixed case and out of order; the expected text has them
    // in lower case and sorted, x-oss-magic before x-oss-meta-author.
    const toSign = stringToSign({
      method: 'PUT',
      resource: '/oss-example/nelson',
      headers: {
        'Content-Md5': 'ODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=',
        'Content-Type': 'text/html',
        Date: 'Thu, 17 Nov 2005 18:49:58 GMT',
        'X-OSS-Meta-Author': 'foo@bar.com',
        'X-OSS-Magic': 'abracadabra',
      },
    });
    expect(toSign).toBe(
      'PUT\nODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=\ntext/html\nThu, 17 Nov 2005 18:49:58 GMT\n' +
        'x-oss-magic:abracadabra\nx-oss-meta-author:foo@bar.com\n/oss-example/nelson',
    );
    expect(signV1('OtxrzxIsfpFjA7SwPzILwy8Bw21TLhquhboDYROV', toSign)).toBe(
      '26NBxoKdsyly4EDv6inkoDft/yA=',
    );
  });

  it('builds the same string to sign as the ali-oss SDK', () => {
    // Unlike the example above, these headers lack Content-MD5 and carry the date as x-oss-date,
    // so the SDK's own result settles how those are written.
    const headers = {
      'Content-Type': 'application/zip',
      'x-oss-date': 'Sat, 19 Dec 2026 22:00:00 GMT',
      'x-oss-security-token': 'tok',
      'x-oss-forbid-overwrite': 'true',
      'x-oss-storage-class': 'Standard',
    };
    const resource = '/arvelle/archives/u/2026-12-19-22-0-0.zip';
    expect(stringToSign({ method: 'PUT', resource, headers })).toBe(
      aliSign.buildCanonicalString('PUT', resource, { headers }),
    );
  });
});

describe('local PutObject endpoint', () => {
  it('accepts a request signed by the ali-oss SDK and stores the bytes with their digests', async () => {
    const creds = await getStorage(server.ctx).issueCredentials('ownerA');
    const key = 'archives/ownerA/2026-1-2-3-4-5.zip';
    const body = sealArchive(server, Buffer.from('PK\u0003\u0004 capsule bytes'));
    const headers: Record<string, string> = {
      'Content-Type': 'application/zip',
      'Content-Length': String(body.length),
      'x-oss-date': server.clock.now().toUTCString(),
      'x-oss-forbid-overwrite': 'true',
      'x-oss-security-token': creds.SecurityToken,
    };
    const canonical = aliSign.buildCanonicalString('PUT', `/${bucket}/${key}`, { headers });
    headers.authorization = aliSign.authorization(
      creds.AccessKeyId,
      creds.AccessKeySecret,
      canonical,
    );

    const res = await put(objectUrl(key), headers, body);

    expect(res.status).toBe(200);
    const md5 = createHash('md5').update(body).digest('hex');
    expect(res.headers.etag).toBe(`"${md5.toUpperCase()}"`);
    const info = await getStorage(server.ctx).head(key);
    expect(info).toMatchObject({
      size: body.length,
      md5,
      sha256: createHash('sha256').update(body).digest('hex'),
    });
    const stream = await getStorage(server.ctx).read(key);
    const chunks: Buffer[] = [];
    for await (const c of stream!) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
  });

  it('refuses what OSS refuses, in its XML error form, and stores nothing', async () => {
    const storage = getStorage(server.ctx);
    const creds = await storage.issueCredentials('ownerB');
    // A genuine token, but issued to another owner: paired with ownerB's access key id it must be
    // refused even though the headers are correctly signed.
    const other = await storage.issueCredentials('someoneElse');
    const body = sealArchive(server, Buffer.from('0123456789'));
    const key = (n: string) => `archives/ownerB/${n}.zip`;
    // A case gives its name, the key put to, the headers, and the status and code expected. The
    // key in the URL and the key signed may differ. In the bare prefix case http.request folds the
    // two dots, so archives/ownerB/.. arrives as archives/ and no longer fits its signature;
    // expecting InvalidObjectName shows that the name is checked before the signature.
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['unsigned', key('a'), { 'content-length': String(body.length) }, 403, 'AccessDenied'],
      [
        'wrong secret',
        key('b'),
        signedHeaders({ ...creds, AccessKeySecret: 'not-the-secret' }, key('b'), body.length),
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'signed for another key',
        key('c'),
        signedHeaders(creds, key('other'), body.length),
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'forged token',
        key('d'),
        signedHeaders({ ...creds, SecurityToken: other.SecurityToken }, key('d'), body.length),
        403,
        'InvalidAccessKeyId',
      ],
      [
        'outside the caller\u2019s folder',
        'archives/someoneElse/x.zip',
        signedHeaders(creds, 'archives/someoneElse/x.zip', body.length),
        403,
        'AccessDenied',
      ],
      [
        'a bare prefix',
        'archives/ownerB/..',
        signedHeaders(creds, 'archives/ownerB/..', body.length),
        400,
        'InvalidObjectName',
      ],
      [
        'a wrong Content-MD5',
        key('e'),
        signedHeaders(creds, key('e'), body.length, {
          'content-md5': createHash('md5').update('x').digest('base64'),
        }),
        400,
        'InvalidDigest',
      ],
      [
        'a stale date',
        key('f'),
        signedHeaders(creds, key('f'), body.length, {
          'x-oss-date': new Date(server.clock.now().getTime() - 20 * 60_000).toUTCString(),
        }),
        403,
        'RequestTimeTooSkewed',
      ],
    ];
    for (const [name, k, headers, status, code] of cases) {
      const res = await put(objectUrl(k), headers, body);
      expect({ name, status: res.status, code: xmlCode(res.body) }).toEqual({ name, status, code });
      expect(res.headers['content-type']).toContain('application/xml');
    }
    // The headers are signed for the configured bucket while the URL names another, so the 404
    // also shows that the bucket is checked before the signature.
    const wrongBucket = await put(
      objectUrl(key('g'), 'elsewhere'),
      signedHeaders(creds, key('g'), body.length),
      body,
    );
    expect([wrongBucket.status, xmlCode(wrongBucket.body)]).toEqual([404, 'NoSuchBucket']);
    expect(await storage.removePrefix('archives/ownerB/')).toBe(0);
  });

  it('refuses an expired security token', async () => {
    const creds = await getStorage(server.ctx).issueCredentials('ownerC');
    const ttl = server.config.storage.credentialTtlSeconds;
    // The clock passes the token's end by one second. Signing happens after this, so x-oss-date is
    // fresh and the token's age is what gets refused. The three plain bytes of the body never come
    // to be judged.
    server.clock.advance(ttl * 1000 + 1000);
    try {
      const key = 'archives/ownerC/late.zip';
      const res = await put(objectUrl(key), signedHeaders(creds, key, 3), Buffer.from('abc'));
      expect([res.status, xmlCode(res.body)]).toEqual([403, 'SecurityTokenExpired']);
    } finally {
      // The clock is shared, so it goes back even when an assertion fails; otherwise later tests
      // would run in the shifted time.
      server.clock.advance(-(ttl * 1000 + 1000));
    }
  });

  it('honours x-oss-forbid-overwrite and otherwise replaces the object', async () => {
    const storage = getStorage(server.ctx);
    const creds = await storage.issueCredentials('ownerD');
    const key = 'archives/ownerD/same.zip';
    const [one, two] = [
      sealArchive(server, Buffer.from('first')),
      sealArchive(server, Buffer.from('second')),
    ];
    const first = await put(objectUrl(key), signedHeaders(creds, key, one.length), one);
    expect(first.status).toBe(200);
    // signedHeaders sets forbid-overwrite to true by default, so the second upload must be turned
    // away and the first object's MD5 stay.
    const again = await put(objectUrl(key), signedHeaders(creds, key, two.length), two);
    expect([again.status, xmlCode(again.body)]).toEqual([409, 'FileAlreadyExists']);
    expect((await storage.head(key))?.md5).toBe(createHash('md5').update(one).digest('hex'));

    const replace = await put(
      objectUrl(key),
      signedHeaders(creds, key, two.length, { 'x-oss-forbid-overwrite': 'false' }),
      two,
    );
    expect(replace.status).toBe(200);
    expect((await storage.head(key))?.md5).toBe(createHash('md5').update(two).digest('hex'));
  });

  it('streams a body far above the JSON limit to disk, and enforces the size limit', async () => {
    const storage = getStorage(server.ctx);
    const creds = await storage.issueCredentials('ownerE');
    const plainSize = 64 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const sha = createHash('sha256');
    for (let i = 0; i < 64; i++) sha.update(chunk);
    const key = 'archives/ownerE/big.zip';
    // Sealed as it streams, as the app seals while packing.
    const header = sealArchive(server, Buffer.alloc(0)).length - 32;
    // Content-Length must be known before streaming. An empty sealed file is the header plus 32
    // bytes, a 16-byte nonce and the 16-byte tag of one empty chunk, so taking 32 off gives the
    // header's length. For 64 MiB in 1024 chunks of 64 KiB, sealedLength adds 67,108,864 + 16 +
    // 1024 × 16 = 67,125,264 bytes.
    const size = header + sealedLength(plainSize);
    const body = Readable.from(
      (function* () {
        for (let i = 0; i < 64; i++) yield chunk;
      })(),
    ).pipe(encryptStream([escrowKeys(server.config).current.recipient]));
    const res = await put(objectUrl(key), signedHeaders(creds, key, size), body);
    expect(res.status).toBe(200);
    // The request never states the plaintext's digest, so the server must have worked it out by
    // opening the archive it received.
    expect(await storage.head(key)).toMatchObject({ size, plainSha256: sha.digest('hex') });
    // Nothing left behind in the staging folder.
    expect(fs.readdirSync(`${server.config.objectsDir}/.tmp`)).toEqual([]);

    // The body is empty and Content-Length alone claims 81 MiB, so the refusal has to come before
    // the server waits for the bytes.
    const tooBig = 81 * 1024 * 1024;
    const refused = await put(
      objectUrl('archives/ownerE/huge.zip'),
      signedHeaders(creds, 'archives/ownerE/huge.zip', tooBig),
      Buffer.alloc(0),
    );
    expect([refused.status, xmlCode(refused.body)]).toEqual([400, 'EntityTooLarge']);
  });

  it('makes nothing visible of an upload cut off halfway, so the key can still be used', async () => {
    const storage = getStorage(server.ctx);
    const creds = await storage.issueCredentials('ownerG');
    const key = 'archives/ownerG/cut.zip';
    const full = sealArchive(server, Buffer.alloc(1024 * 1024, 3));
    const req = http.request(objectUrl(key), {
      method: 'PUT',
      headers: signedHeaders(creds, key, full.length),
      agent: false,
    });
    // Destroying the request raises an error event, which would be thrown if nothing listened.
    req.on('error', () => undefined);
    req.write(full.subarray(0, full.length / 2));
    // Wait until the server holds a staging file, then drop the connection mid-body.
    const tmp = `${server.config.objectsDir}/.tmp`;
    // Until the folder exists the poll sees false and goes on. The count of one relies on earlier
    // uploads having left no staging file.
    await expect.poll(() => fs.existsSync(tmp) && fs.readdirSync(tmp).length).toBe(1);
    req.destroy();
    await expect.poll(() => fs.readdirSync(tmp)).toEqual([]);
    expect(await storage.head(key)).toBeNull();

    // This upload again forbids overwriting, so its success shows that the broken one did not
    // claim the key.
    const res = await put(objectUrl(key), signedHeaders(creds, key, full.length), full);
    expect(res.status).toBe(200);
    expect((await storage.head(key))?.size).toBe(full.length);
  });

  it('lists, removes one object and a whole folder', async () => {
    const storage = getStorage(server.ctx);
    const creds = await storage.issueCredentials('ownerF');
    for (const n of ['a', 'b', 'c']) {
      const key = `archives/ownerF/${n}.zip`;
      const b = sealArchive(server, Buffer.from(n));
      expect((await put(objectUrl(key), signedHeaders(creds, key, b.length), b)).status).toBe(200);
    }
    await storage.remove('archives/ownerF/a.zip');
    expect(await storage.head('archives/ownerF/a.zip')).toBeNull();
    expect(await storage.read('archives/ownerF/a.zip')).toBeNull();
    // Two objects, b and c, are left once a is gone; the check on ownerD below shows that removing
    // this prefix leaves that folder alone.
    expect(await storage.removePrefix('archives/ownerF/')).toBe(2);
    expect(await storage.head('archives/ownerF/b.zip')).toBeNull();
    expect(await storage.head('archives/ownerD/same.zip')).not.toBeNull();
  });
});
