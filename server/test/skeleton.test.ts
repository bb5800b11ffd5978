/*
 * Checks the outer surface of the server: how it refuses bad requests, and the static pages it
 * serves. The error cases insist on one JSON form with a code and an error text, whether a route,
 * the body parser or the HTTP layer refuses. The page cases fetch HTML and CSS and look for the
 * parts the pages need. One server with a body limit of 4096 bytes serves them all, and no case
 * depends on another.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ ARVELLE_BODY_LIMIT: '4096' });
});
afterAll(() => srv.close());

describe('the REST surface', () => {
  // Each of the last two rows has one header right and the other wrong, so a check of the id or
  // the key alone would let one through.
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
    expect(res.body).toEqual({ code: 107, error: expect.any(String) });
    // The text is free, but it must not contain a stack frame such as `at parse.ts:12`, which
    // would show the client the server's source layout.
    expect(res.body.error).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  it('answers an oversized body with 413 JSON', async () => {
    const res = await srv.call('POST', '/1.1/users', { body: { pad: 'x'.repeat(10_000) } });
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ code: 116, error: expect.any(String) });
  });

  it('answers unknown paths with 404 JSON', async () => {
    for (const p of ['/1.1/nothing-here', '/no/such/page/at/all']) {
      const res = await srv.call('GET', p);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ code: 404, error: 'Not found.' });
    }
  });

  it('answers requests refused before routing in the same JSON form', async () => {
    // The path counts towards the size limit Node puts on a request's head, so 100,000 characters
    // are refused by the HTTP parser before a route or handler sees the request.
    const long = await fetch(`${srv.url}/1.1/classes/Capsule/${'a'.repeat(100_000)}`);
    expect(long.status).toBe(431);
    expect(await long.json()).toEqual({ code: 431, error: expect.any(String) });

    // A plain socket, because fetch cannot send a request line that is not HTTP. The promise
    // resolves on close, so the server has to end the connection after its answer or the test
    // times out.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(new URL(srv.url).port), '127.0.0.1', () => {
        socket.write('NOT A REQUEST\r\n\r\n');
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    // Skips the four characters of the blank line that ends the headers. The rest must parse as it
    // stands, so the body cannot be sent in chunks.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 400,
      error: expect.any(String),
    });
  });

  it('reports health with a database round trip', async () => {
    const res = await srv.call('GET', '/health');
    expect(res).toMatchObject({ status: 200, body: { status: 'ok' } });
  });
});

describe('static pages', () => {
  const anchors = [
    'howToSelectReceiver',
    'howToEditAccount',
    'howToEnsureSecurity',
    'howToGetArvelleAccount',
    'howToEncryptMedia',
    'howToRemoveSelectedMedia',
  ];
  // Three languages times four paths make twelve pairs. `help` and `help/` are both listed because
  // either form must work.
  const pages = ['en', 'zh', 'ja'].flatMap((lang) =>
    ['privacy-policy', 'termly', 'help', 'help/'].map((page) => [lang, page] as const),
  );

  it.each(pages)('serves /%s/%s with a title, in a phone layout', async (lang, page) => {
    const res = await fetch(`${srv.url}/${lang}/${page}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    // The closing quote is left out on purpose of the match, so a longer tag such as `zh-Hans`
    // passes for `zh`.
    expect(html).toContain(`lang="${lang}`);
    expect(html).toMatch(/<title>[^<]+<\/title>/);
    expect(html).toMatch(/<meta name="viewport" content="width=device-width/);
    expect(html).toContain('href="/pages.css"');
    if (page.startsWith('help')) {
      for (const anchor of anchors) expect(html, anchor).toContain(`id="${anchor}"`);
    }
  });

  it("styles the pages for dark mode too, the system's or the one asked for", async () => {
    const res = await fetch(`${srv.url}/pages-dark.css`);
    expect(res.headers.get('content-type')).toContain('text/css');
    expect(await res.text()).toContain('--bg: #000000');
    // Returns the media condition on the link to the dark stylesheet. `all` applies it whatever
    // the system prefers and `not all` never does. An unknown or repeated appearance value falls
    // back to the system's preference, and so is not echoed into the page.
    const media = async (query: string) => {
      const html = await (await fetch(`${srv.url}/en/help/${query}`)).text();
      return /href="\/pages-dark\.css" media="([^"]+)"/.exec(html)?.[1];
    };
    expect(await media('')).toBe('(prefers-color-scheme: dark)');
    expect(await media('?appearance=dark')).toBe('all');
    expect(await media('?appearance=light')).toBe('not all');
    expect(await media('?appearance=%3Cb%3E')).toBe('(prefers-color-scheme: dark)');
    expect(await media('?appearance=dark&appearance=light')).toBe('(prefers-color-scheme: dark)');
  });

  // The slashes are written as %2F because fetch would resolve a plain `../` itself, and the
  // server would never see the attempt to climb out of the folder.
  it.each(['/fr/help', '/en/..%2F..%2Fpackage.json', '/en/secret'])(
    'does not serve %s',
    async (p) => {
      const res = await fetch(srv.url + p);
      expect(res.status).toBe(404);
    },
  );
});
