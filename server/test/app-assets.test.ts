/*
 * Checks which encoding and cache-control header the server gives each file of an app build. A
 * miniature build is written to a temporary folder as the module loads, then one server is started
 * on it and shared by the tests, which only read. The folder has to exist before the start,
 * because the static route is registered only if it is there at that moment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

// A build as the app's writes it: hashed files under assets/ with their .br and .gz beside
// them, and the files that name the others at the root.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-dist-'));
const script = Buffer.from(`console.log(${JSON.stringify('arvelle '.repeat(400))});\n`);
const write = (name: string, bytes: Buffer | string) => {
  fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
  fs.writeFileSync(path.join(dist, name), bytes);
};
write('assets/index-Ab12Cd34.js', script);
write('assets/index-Ab12Cd34.js.br', zlib.brotliCompressSync(script));
write('assets/index-Ab12Cd34.js.gz', zlib.gzipSync(script));
// No .br or .gz lies beside the image, so a request that accepts both must fall back to the file
// itself.
write('assets/logo-Ef56Gh78.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
write('index.html', '<!doctype html><html><head></head><body></body></html>');
write('sw.js', 'self.addEventListener("fetch", () => {});');
write('manifest.webmanifest', '{"name":"Arvelle"}');
// The cache rule strips .br before comparing names, so this copy must still count as the manifest.
write('manifest.webmanifest.br', zlib.brotliCompressSync('{"name":"Arvelle"}'));

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ ARVELLE_APP_DIST: dist });
});
afterAll(async () => {
  // If the start failed, srv is undefined; the optional call still lets the folder be removed.
  await srv?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string) =>
  srv.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
  });

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the app build', () => {
  // Each row holds the accept-encoding asked for, the content-encoding expected and the function
  // that undoes it. In the third, br wins although it is named last.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a hashed script asked for with %s as %s, cached for good', async (ask, sent, open) => {
    const res = await get('/assets/index-Ab12Cd34.js', ask);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent);
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // One URL has several bodies, so a shared cache must keep them apart by this request header.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(open(res.rawPayload).equals(script)).toBe(true);
  });

  it.each([
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/assets/logo-Ef56Gh78.png', IMMUTABLE],
  ])('answers %s with cache-control %s', async (url, cacheControl) => {
    const res = await get(url, 'br, gzip');
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  it('sends the manifest compressed, and still never cached', async () => {
    const res = await get('/manifest.webmanifest', 'br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/manifest\+json/);
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe('{"name":"Arvelle"}');
  });
});
