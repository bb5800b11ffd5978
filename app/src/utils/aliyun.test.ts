/*
 * Checks the app's OSS request signing, object addresses, content types, error texts and fetching
 * of temporary credentials. The signing tests pass the text from `ossStringToSign` on to
 * `hmacSha1Base64` and compare the result with a fixed signature and with the ali-oss SDK's own
 * helpers. The credential tests share one recording server, started once for their group, and set
 * its reply before each `aliyunAuthGetter` call.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer } from '../net/testing_server.ts';
import {
  aliyunAuthGetter,
  contentTypeFor,
  hmacSha1Base64,
  ossErrorText,
  ossObjectUrl,
  ossStringToSign,
} from './aliyun.ts';

/**
 * An ES module has no `require` of its own, so one is made here, resolving from this file.
 */
const require = createRequire(import.meta.url);
/**
 * The types are written by hand over an inner path of the SDK, so the compiler would not notice if
 * an SDK update changed either function.
 */
const aliSign = require('ali-oss/lib/common/signUtils.js') as {
  buildCanonicalString(m: string, r: string, req: { headers: Record<string, string> }): string;
  computeSignature(secret: string, text: string): string;
};

describe('OSS header signature v1 in the app', () => {
  it('reproduces the published OSS example', async () => {
    // The `X-OSS-` names go in mixed case and out of order: they must come out lower-cased and
    // sorted, `x-oss-magic` before `x-oss-meta-author`.
    const text = ossStringToSign({
      method: 'PUT',
      contentMd5: 'ODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=',
      contentType: 'text/html',
      date: 'Thu, 17 Nov 2005 18:49:58 GMT',
      ossHeaders: { 'X-OSS-Meta-Author': 'foo@bar.com', 'X-OSS-Magic': 'abracadabra' },
      resource: '/oss-example/nelson',
    });
    expect(await hmacSha1Base64('OtxrzxIsfpFjA7SwPzILwy8Bw21TLhquhboDYROV', text)).toBe(
      '26NBxoKdsyly4EDv6inkoDft/yA=',
    );
  });

  it('signs an upload exactly as the ali-oss SDK does', async () => {
    const ossHeaders = {
      'x-oss-date': 'Sat, 19 Dec 2026 22:00:00 GMT',
      'x-oss-forbid-overwrite': 'true',
      'x-oss-object-acl': 'default',
      'x-oss-storage-class': 'Standard',
      'x-oss-security-token': 'CAIS token',
    };
    const resource = '/arvelle/archives/u1/2026-12-19-22-0-0.zip';
    // Without `contentMd5` its line stays empty instead of being dropped, so the date remains the
    // fourth line.
    const ours = ossStringToSign({
      method: 'PUT',
      contentType: 'application/zip',
      date: ossHeaders['x-oss-date'],
      ossHeaders,
      resource,
    });
    const theirs = aliSign.buildCanonicalString('PUT', resource, {
      headers: { 'Content-Type': 'application/zip', ...ossHeaders },
    });
    // Comparing the texts before the signatures makes a mismatch show up as a readable line, not
    // as two unequal hashes.
    expect(ours).toBe(theirs);
    expect(await hmacSha1Base64('s3cret', ours)).toBe(aliSign.computeSignature('s3cret', theirs));
  });
});

describe('object addressing and replies', () => {
  // A named host without a path takes the bucket into the host name; localhost, a numeric address
  // or a path puts it in the path. The key is encoded segment by segment, so the space becomes
  // `%20` and the slashes stay.
  it.each([
    [
      'https://oss-cn-hangzhou.aliyuncs.com',
      'https://arvelle.oss-cn-hangzhou.aliyuncs.com/archives/u/a%20b.zip',
    ],
    ['http://localhost:8080/oss', 'http://localhost:8080/oss/arvelle/archives/u/a%20b.zip'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/arvelle/archives/u/a%20b.zip'],
  ])('addresses %s', (endpoint, url) => {
    expect(ossObjectUrl(endpoint, 'arvelle', 'archives/u/a b.zip')).toBe(url);
  });

  it('types zips as zips and unknown names as octet streams', () => {
    expect(contentTypeFor('archives/u/2024-3-5-9-7-2.zip')).toBe('application/zip');
    // No dot at all and an extension missing from the table are separate branches with the same
    // result.
    expect(contentTypeFor('archives/u/blob')).toBe('application/octet-stream');
    expect(contentTypeFor('archives/u/x.weird')).toBe('application/octet-stream');
  });

  it('reads the code and message of an OSS XML error', () => {
    const xml =
      '<?xml version="1.0"?><Error><Code>FileAlreadyExists</Code><Message>exists</Message></Error>';
    expect(ossErrorText(409, xml)).toBe('FileAlreadyExists: exists');
    // A body without a `<Code>` element falls back to the HTTP status.
    expect(ossErrorText(502, 'Bad gateway')).toBe('OSS upload failed: HTTP 502');
  });
});

describe('aliyunAuthGetter', () => {
  let srv: Awaited<ReturnType<typeof startRecordingServer>>;
  beforeAll(async () => {
    srv = await startRecordingServer();
  });
  afterAll(async () => {
    await srv.close();
  });
  const set = {
    AccessKeyId: 'STS.a',
    AccessKeySecret: 's',
    SecurityToken: 't',
    Expiration: '2026-12-19T23:00:00Z',
  };

  it('takes the four texts of "storage_aliyun_token", and an empty set when the call fails', async () => {
    // `extra` must not come through, since only the four known keys are copied.
    srv.reply(() => ({ body: { result: { ...set, extra: 1 } } }));
    expect(await aliyunAuthGetter()).toEqual(set);
    expect(srv.seen.at(-1)?.url).toBe('/1.1/functions/storage_aliyun_token');

    srv.reply(() => ({ status: 401, body: { code: 211, error: 'Could not find user.' } }));
    expect(await aliyunAuthGetter()).toEqual({
      AccessKeyId: '',
      AccessKeySecret: '',
      SecurityToken: '',
      Expiration: '',
    });
  });

  it('fails on an answer lacking one of the texts', async () => {
    // The key is present but holds a number, which counts as lacking; the error names the key.
    srv.reply(() => ({ body: { result: { ...set, SecurityToken: 7 } } }));
    await expect(aliyunAuthGetter()).rejects.toThrow(/SecurityToken/);
  });
});
