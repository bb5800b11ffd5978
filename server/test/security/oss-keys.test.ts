/*
 * Uploads objects under keys that cannot be stored as files and checks that the client gets a 4xx
 * in XML with a usable code, and that posting a capsule for such a key fails with code 142. The
 * tests share one server, one user and one sealed archive. `put` and `refused` cover the upload
 * side and `post` the capsule call, with all keys placed under the user's own prefix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  callFunction,
  putObject,
  sealArchive,
  sealedFile,
  signUpAnonymous,
  type TestUser,
} from '../app-client.ts';

let srv: TestServer;
let user: TestUser;
const plain = Buffer.from('PK an archive');
let bytes: Buffer;
beforeAll(async () => {
  srv = await startTestServer();
  user = await signUpAnonymous(srv);
  bytes = sealArchive(srv, plain);
});
afterAll(() => srv.close());

/**
 * Gives undefined when there is no Code element, so the comparisons below fail instead of passing
 * on an answer of another form.
 */
const xmlCode = (text: string): string | undefined => /<Code>([^<]*)<\/Code>/.exec(text)?.[1];
/**
 * Reads `user` when called, so it works only once `beforeAll` has run.
 */
const key = (name: string) => `archives/${user.objectId}/${name}`;
// As the app uploads: never over an existing object.
const put = (name: string) =>
  putObject(srv, user, key(name), bytes, { 'x-oss-forbid-overwrite': 'true' });

function post(name: string) {
  return callFunction(
    srv,
    'post_capsule',
    {
      receivers: [{ id: 1, name: 'Mum', phone: '+8613800138000' }],
      file: sealedFile(key(name), bytes, plain),
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 1,
    },
    user.sessionToken,
  );
}

/** A refusal in OSS's XML form, with the code a client can act on. */
async function refused(name: string, code: string) {
  const res = await put(name);
  expect(res.status, name).toBeGreaterThanOrEqual(400);
  expect(res.status, name).toBeLessThan(500);
  expect(res.contentType, name).toContain('application/xml');
  expect(xmlCode(res.text), name).toBe(code);
}

describe('object keys the disk cannot hold', () => {
  it('refuses overlong segments as an invalid name, and a post of them is a 400', async () => {
    await refused(`${'a'.repeat(256)}.zip`, 'InvalidObjectName');
    // Length counts in bytes, not characters: 127 times "é" is 254 bytes in UTF-8, and ".zip"
    // makes 258, over the usual limit of 255, although the name has only 131 characters.
    await refused(`${'é'.repeat(127)}.zip`, 'InvalidObjectName');
    // Here the folder part is too long, while the last segment is short.
    await refused(`${'b'.repeat(300)}/x.zip`, 'InvalidObjectName');
    const res = await post(`${'a'.repeat(256)}.zip`);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 142, error: expect.any(String) });
  });

  it('refuses keys that would nest in or over another object, and posts still work', async () => {
    expect((await put('a.zip')).status).toBe(200);
    expect((await put('dir/inner.zip')).status).toBe(200);
    // `a.zip` is already a file, so it cannot also be a folder; `dir` below is the reverse case, a
    // folder that cannot become a file.
    await refused('a.zip/under.zip', 'InvalidObjectName');
    await refused('dir', 'InvalidObjectName');
    // Digests are kept beside each object under its name plus ".json".
    await refused('a.zip.json/under.zip', 'InvalidObjectName');
    expect((await put('m.json/inner.zip')).status).toBe(200);
    // The key `m` is free, but its digest would have to be written to `m.json`, which the upload
    // above turned into a folder.
    await refused('m', 'InvalidObjectName');

    // The refused uploads must have left these objects and their digests as they were.
    for (const name of ['a.zip', 'dir/inner.zip', 'm.json/inner.zip']) {
      const res = await post(name);
      expect(res.status, name).toBe(200);
    }
    for (const name of ['a.zip/under.zip', 'dir', 'm']) {
      const res = await post(name);
      expect(res.status, name).toBe(400);
      expect(res.body.code, name).toBe(142);
    }
  });

  it('answers anything else under the bucket in XML too', async () => {
    const bucket = srv.config.storage.bucket;
    // None of these requests carries upload credentials. The third key holds an encoded NUL, a
    // character that no file path may contain.
    for (const [method, path] of [
      ['GET', `/oss/${bucket}/${key('a.zip')}`],
      ['DELETE', `/oss/${bucket}/${key('a.zip')}`],
      ['PUT', `/oss/${bucket}/${key('nul%00.zip')}`],
      ['POST', `/oss/${bucket}/${key('a.zip')}?__proto__=1`],
    ]) {
      const res = await fetch(srv.url + path, { method });
      expect(res.status, `${method} ${path}`).toBeGreaterThanOrEqual(400);
      expect(res.status, `${method} ${path}`).toBeLessThan(500);
      expect(res.headers.get('content-type'), `${method} ${path}`).toContain('application/xml');
      // Checks the shape of the code and not its value, as the four requests may be refused for
      // different reasons.
      expect(xmlCode(await res.text()), `${method} ${path}`).toMatch(/^[A-Z][A-Za-z]+$/);
    }
  });
});
