import { describe, expect, it, vi } from 'vitest';
import { hmacSha1Base64, ossStringToSign, type OssCredentials } from '../utils/aliyun.ts';
import { OSSProvider, UploadFailure, type PutTransport } from './oss.ts';

const creds = (expiration: string, id = 'STS.one'): OssCredentials => ({
  AccessKeyId: id,
  AccessKeySecret: 'secret',
  SecurityToken: 'token',
  Expiration: expiration,
});

/**
 * Each getter call removes the next set from the list, so a test must pass as many sets as it
 * expects fetches. Every request gets the same status and body.
 */
function setup(sets: OssCredentials[], status = 200, body = '') {
  let clock = new Date('2026-12-19T22:00:00Z');
  const getter = vi.fn(async () => sets.shift()!);
  const sent: { url: string; headers: Record<string, string>; body: Blob }[] = [];
  const transport: PutTransport = async (url, headers, b, onProgress) => {
    sent.push({ url, headers, body: b });
    onProgress(0.5);
    onProgress(1);
    return { status, body };
  };
  const file = new Blob(['zip bytes']);
  const provider = new OSSProvider(
    { endpoint: 'http://localhost:8080/oss', bucket: 'arvelle' },
    getter,
    transport,
    () => clock,
    async (path) => (path === '/documents/a.zip' ? file : null),
  );
  return {
    provider,
    getter,
    sent,
    file,
    // The provider reads the clock through a closure, so a move counts from its next reading.
    advance: (ms: number) => (clock = new Date(clock.getTime() + ms)),
  };
}

describe('OSSProvider', () => {
  it('sends one signed PutObject with the listed headers and reports progress', async () => {
    const { provider, sent, file } = setup([creds('2026-12-19T23:00:00Z')]);
    const progress: number[] = [];

    await provider.uploadToAliyunOss('/documents/a.zip', 'archives/u1/a.zip', (p) =>
      progress.push(p),
    );

    expect(progress).toEqual([0.5, 1]);
    const [req] = sent;
    // The endpoint's own path stays in the address, while the resource signed below starts at the
    // bucket.
    expect(req.url).toBe('http://localhost:8080/oss/arvelle/archives/u1/a.zip');
    // Compares identity: the very Blob from the lookup is sent.
    expect(req.body).toBe(file);
    const h = req.headers;
    expect(h).toMatchObject({
      'Content-Type': 'application/zip',
      'x-oss-forbid-overwrite': 'true',
      'x-oss-object-acl': 'default',
      'x-oss-storage-class': 'Standard',
      'x-oss-security-token': 'token',
      'x-oss-date': 'Sat, 19 Dec 2026 22:00:00 GMT',
    });
    // The signature is computed again from the headers that were sent. Authorization is taken out
    // because it is the result, and Content-Type because it has its own field in the string to
    // sign.
    const { Authorization, 'Content-Type': contentType, ...ossHeaders } = h;
    const expected = await hmacSha1Base64(
      'secret',
      ossStringToSign({
        method: 'PUT',
        contentType,
        date: h['x-oss-date'],
        ossHeaders,
        resource: '/arvelle/archives/u1/a.zip',
      }),
    );
    expect(Authorization).toBe(`OSS STS.one:${expected}`);
  });

  it('reuses credentials until their expiry has passed, then renews them', async () => {
    const { provider, getter, sent, advance } = setup([
      creds('2026-12-19T22:30:00Z', 'STS.one'),
      creds('2026-12-19T23:30:00Z', 'STS.two'),
    ]);
    await provider.uploadToAliyunOss('/documents/a.zip', 'archives/u1/1.zip', () => {});
    // 22:00 plus 29 minutes is 22:29, one minute before the first set expires, so the getter is
    // not called again.
    advance(29 * 60_000);
    await provider.uploadToAliyunOss('/documents/a.zip', 'archives/u1/2.zip', () => {});
    expect(getter).toHaveBeenCalledTimes(1);
    // Two more minutes make 22:31, past the expiry at 22:30, so the second set is fetched.
    advance(2 * 60_000);
    await provider.uploadToAliyunOss('/documents/a.zip', 'archives/u1/3.zip', () => {});
    expect(getter).toHaveBeenCalledTimes(2);
    // The header reads "OSS id:signature", so the part before the colon tells which set signed
    // each upload.
    expect(sent.map((s) => s.headers.Authorization.split(':')[0])).toEqual([
      'OSS STS.one',
      'OSS STS.one',
      'OSS STS.two',
    ]);
  });

  it('asks again after a failed credential call instead of keeping its empty set', async () => {
    const { provider, getter, sent } = setup([
      creds('', ''),
      creds('2026-12-19T23:00:00Z', 'STS.two'),
    ]);
    await provider.uploadToAliyunOss('/documents/a.zip', 'archives/u1/1.zip', () => {});
    await provider.uploadToAliyunOss('/documents/a.zip', 'archives/u1/2.zip', () => {});
    // Had the first set been kept, the count would be 1 and the second upload would carry the
    // first id.
    expect(getter).toHaveBeenCalledTimes(2);
    expect(sent[1].headers.Authorization).toMatch(/^OSS STS\.two:/);
  });

  it('fails with the service\u2019s error, and for a missing file', async () => {
    // The thrown text joins the two elements as "Code: Message".
    const xml =
      '<Error><Code>FileAlreadyExists</Code><Message>The object exists.</Message></Error>';
    const { provider } = setup([creds('2026-12-19T23:00:00Z')], 409, xml);
    await expect(
      provider.uploadToAliyunOss('/documents/a.zip', 'archives/u1/a.zip', () => {}),
    ).rejects.toThrow('FileAlreadyExists: The object exists.');
    // The lookup gives null for this path, which has to surface as a rejection.
    await expect(
      provider.uploadToAliyunOss('/documents/gone.zip', 'archives/u1/b.zip', () => {}),
    ).rejects.toThrow(/not found/);
  });

  it('uploads to an S3 store by the address signed for the file, and says why when refused', async () => {
    const sent: { url: string; headers: Record<string, string>; body: Blob }[] = [];
    // Read when a request is made, so the same provider can succeed first and be refused later.
    let reply = { status: 200, body: '' };
    const file = new Blob(['sealed bytes']);
    // Puts the key into the address, so the recorded url shows that the key was passed on.
    const presign = vi.fn(async (req: { key: string; size: number; md5: string }) => ({
      url: `https://s3.example/arvelle/${req.key}?X-Amz-Signature=abc`,
      method: 'PUT',
      headers: { 'Content-MD5': 'bWQ1', 'If-None-Match': '*' },
    }));
    const provider = new OSSProvider(
      { endpoint: 'http://localhost:8080/oss', bucket: 'arvelle' },
      async () => creds(''),
      async (url, headers, body, onProgress) => {
        sent.push({ url, headers, body });
        onProgress(1);
        return reply;
      },
      () => new Date(),
      async (path) => (path === '/documents/a.zip.age' ? file : null),
      presign,
    );
    const progress: number[] = [];
    await provider.upload(
      's3',
      '/documents/a.zip.age',
      'archives/u1/a.zip.age',
      'ab'.repeat(16),
      (p) => progress.push(p),
    );
    // The size is taken from the Blob, while the md5 is the caller's text unchanged; "ab" sixteen
    // times makes the 32 hex digits of an MD5.
    expect(presign).toHaveBeenCalledWith({
      key: 'archives/u1/a.zip.age',
      size: file.size,
      md5: 'ab'.repeat(16),
    });
    // The match is exact: only the presigned headers may go out, and an added Authorization would
    // fail it.
    expect(sent).toEqual([
      {
        url: 'https://s3.example/arvelle/archives/u1/a.zip.age?X-Amz-Signature=abc',
        headers: { 'Content-MD5': 'bWQ1', 'If-None-Match': '*' },
        body: file,
      },
    ]);
    expect(progress).toEqual([1]);

    // A function and not a promise, since each changed reply needs an upload of its own.
    const again = () =>
      provider.upload(
        's3',
        '/documents/a.zip.age',
        'archives/u1/a.zip.age',
        'ab'.repeat(16),
        () => {},
      );
    reply = {
      status: 412,
      body: '<Error><Code>PreconditionFailed</Code><Message>At least one of the pre-conditions you specified did not hold</Message></Error>',
    };
    await expect(again()).rejects.toThrow('PreconditionFailed: At least one of the pre-conditions');
    // This body is HTML without a code or message to quote, so only the error's class is checked.
    reply = { status: 502, body: '<html>Bad Gateway</html>' };
    await expect(again()).rejects.toBeInstanceOf(UploadFailure);
  });
});
