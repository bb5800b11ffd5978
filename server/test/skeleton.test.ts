import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ ARVELLE_BODY_LIMIT: '4096' });
});
afterAll(() => srv.close());

describe('the REST surface', () => {
  it.each([
    ['no headers', {}],
    ['wrong key', { 'X-LC-Id': 'test-app-id', 'X-LC-Key': 'nope' }],
    ['wrong id', { 'X-LC-Id': 'other', 'X-LC-Key': 'test-app-key' }],
  ])('refuses /1.1 calls with %s', async (_name, headers) => {
    const res = await fetch(`${srv.url}/1.1/users/me`, { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, error: 'Unauthorized.' });
  });

  it('answers malformed JSON with code 107', async () => {
    const res = await srv.call('POST', '/1.1/users', { body: '{"username": ' });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(107);
  });

  it('answers an oversized body with 413 JSON', async () => {
    const res = await srv.call('POST', '/1.1/users', { body: { pad: 'x'.repeat(10_000) } });
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ code: 116 });
  });

  it('answers unknown paths with 404 JSON', async () => {
    for (const p of ['/1.1/nothing-here', '/no/such/page/at/all']) {
      const res = await srv.call('GET', p);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ code: 404, error: 'Not found.' });
    }
  });

  it('reports health with a database round trip', async () => {
    const res = await srv.call('GET', '/health');
    expect(res).toMatchObject({ status: 200, body: { status: 'ok' } });
  });
});

describe('static pages', () => {
  it.each([
    ['/en/privacy-policy', 'lang="en"'],
    ['/zh/termly', 'lang="zh'],
    ['/ja/help/', 'lang="ja"'],
    ['/en/help', 'id="howToEditAccount"'],
  ])('serves %s', async (p, marker) => {
    const res = await fetch(srv.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain(marker);
    expect(html).toMatch(/<title>[^<]+<\/title>/);
  });

  it.each(['/fr/help', '/en/..%2F..%2Fpackage.json', '/en/secret'])(
    'does not serve %s',
    async (p) => {
      const res = await fetch(srv.url + p);
      expect(res.status).toBe(404);
    },
  );
});
