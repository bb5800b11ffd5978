/*
 * Exercises the net layer at two levels: the JSON, date, query and decoding helpers are called
 * directly, while the transport is driven over real HTTP against a loopback server that records
 * what arrives. The transport tests share that server, the `seen` log and a replaceable `reply`
 * function, and the last two are put back after each test. The client under test is module state
 * that takes its address and fixed headers from `appConfig` when first used and keeps the session
 * source it finds. A test that changes any of these therefore has to reset the shared client
 * before its next request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config.ts';
import {
  JsonValue,
  LARGE_REPLY_CHARS,
  NetResult,
  createObject,
  decodeReplyBody,
  deleteObject,
  encodeQuery,
  errMessage,
  functions,
  getObject,
  lcDate,
  lcDateTime,
  lcDateTimeString,
  lcDateTimeValue,
  queryObjects,
  request,
  resetSharedClient,
  setSessionLookup,
  updateObject,
} from './net.ts';

describe('JsonValue', () => {
  const doc = JsonValue.parse(
    '{"s":"text","n":12.7,"t":true,"f":false,"z":null,"a":[1,"x"],"o":{"k":"v"},"one":1,"yes":"YES","num":"42.5"}',
  );

  // Each row pins every reader for one member. For example 12.7 reads as "12.7", integer 12 and
  // double 12.7, but `string` stays undefined because only real JSON text counts there. Text is
  // converted too, so "42.5" gives 42 and 42.5. A missing key reads exactly like an explicit null.
  it.each([
    // key, stringValue, string, booleanValue, integerValue, doubleValue, list length, isNull
    ['s', 'text', 'text', false, 0, 0, 0, false],
    ['n', '12.7', undefined, false, 12, 12.7, 0, false],
    ['t', 'true', undefined, true, 1, 1, 0, false],
    ['f', 'false', undefined, false, 0, 0, 0, false],
    ['z', '', undefined, false, 0, 0, 0, true],
    ['a', '', undefined, false, 0, 0, 2, false],
    ['o', '', undefined, false, 0, 0, 0, false],
    ['one', '1', undefined, true, 1, 1, 0, false],
    ['yes', 'YES', 'YES', true, 0, 0, 0, false],
    ['num', '42.5', '42.5', false, 42, 42.5, 0, false],
    ['missing', '', undefined, false, 0, 0, 0, true],
  ] as const)('reads %s leniently', (key, str, strOpt, bool, int, dbl, len, isNull) => {
    const v = doc.get(key);
    expect(v.stringValue).toBe(str);
    expect(v.string).toBe(strOpt);
    expect(v.booleanValue).toBe(bool);
    expect(v.integerValue).toBe(int);
    expect(v.doubleValue).toBe(dbl);
    expect(v.listValue).toHaveLength(len);
    expect(v.isNull).toBe(isNull);
  });

  it('walks through wrong shapes to the nil value without throwing', () => {
    expect(doc.get('s').get('deeper').get('still').isNull).toBe(true);
    // `get` looks up object members only, so "0" on a list gives nil and not the first element.
    expect(doc.get('a').get('0').stringValue).toBe('');
    expect(doc.get('s').map).toBeUndefined();
    expect(doc.get('s').mapValue).toEqual({});
    expect(doc.get('o').mapValue.k.stringValue).toBe('v');
    expect(doc.get('o').mapObject).toEqual({ k: 'v' });
    expect(JsonValue.parse('').isNull).toBe(true);
    expect(() => JsonValue.parse('{oops')).toThrow();
  });

  it.each([
    ['1', true],
    ['t', true],
    ['True', true],
    ['y', true],
    ['0', false],
    ['no', false],
    ['', false],
  ])('reads the text %j as boolean %s', (text, expected) => {
    expect(new JsonValue(text).booleanValue).toBe(expected);
  });

  it('counts a number as true only when its integer part is 1', () => {
    // 1.9 is cut to 1 and so reads as true, while 2 is false: this is not the usual rule that
    // nonzero means true.
    expect(new JsonValue(1.9).booleanValue).toBe(true);
    expect(new JsonValue(2).booleanValue).toBe(false);
  });

  it('sets and removes members on objects only, and compares structurally', () => {
    const v = new JsonValue({ a: 1, b: { c: [1, 2] } });
    v.set('d', 'x');
    // Setting null removes the member and does not store a null, which is why "a" is absent from
    // the text below.
    v.set('a', null);
    expect(v.rawString()).toBe('{"b":{"c":[1,2]},"d":"x"}');
    const list = new JsonValue([1]);
    list.set('a', 1);
    expect(list.rawString()).toBe('[1]');
    // `decodeReplyBody` hands out this same nil instance for empty bodies, so a write that stuck
    // to it would show up in unrelated replies.
    JsonValue.nil.set('a', 1);
    expect(JsonValue.nil.isNull).toBe(true);
    // Member order does not matter for equality, but list order does, as the swapped [2,1] on the
    // next line shows.
    expect(v.equals(new JsonValue({ d: 'x', b: { c: [1, 2] } }))).toBe(true);
    expect(v.equals(new JsonValue({ d: 'x', b: { c: [2, 1] } }))).toBe(false);
  });
});

describe('errMessage', () => {
  // A present "error" member is used only when it is text. With a null there, or no such member,
  // the whole body is shown as JSON.
  it.each([
    [NetResult.value(1), 'Succeed'],
    [
      NetResult.error(new JsonValue({ code: 210, error: 'The username and password mismatch.' })),
      'The username and password mismatch.',
    ],
    [NetResult.error(new JsonValue({ code: 1 })), '{"code":1}'],
    [NetResult.error(new JsonValue({ error: null })), '{"error":null}'],
    [NetResult.error('Please login first'), 'Please login first'],
  ])('%#', (result, text) => {
    expect(errMessage(result)).toBe(text);
    expect(result.errMessage).toBe(text);
  });
});

describe('backend dates', () => {
  it('reads a backend date, plain ISO text, and falls back to now for garbage', () => {
    const at = new Date('2024-01-02T03:04:05.000Z');
    expect(lcDateTime(new JsonValue({ __type: 'Date', iso: '2024-01-02T03:04:05.000Z' }))).toEqual(
      at,
    );
    // The `__type` tag decides: a valid `iso` under another tag is refused, and so is bare text.
    // Only `lcDateTimeValue` accepts plain ISO text.
    expect(
      lcDateTime(new JsonValue({ __type: 'Pointer', iso: '2024-01-02T03:04:05.000Z' })),
    ).toBeUndefined();
    expect(lcDateTime(new JsonValue('2024-01-02T03:04:05.000Z'))).toBeUndefined();
    expect(
      lcDateTimeValue(new JsonValue({ __type: 'Date', iso: '2024-01-02T03:04:05.000Z' })),
    ).toEqual(at);
    // 04:04:05 at +01:00 is 03:04:05 UTC, the same instant as `at`.
    expect(lcDateTimeValue(new JsonValue('2024-01-02T04:04:05+01:00'))).toEqual(at);
    // Taken before the calls, so a fallback to the current time can't be earlier than it. A
    // lenient parse of "Dec 25 2020" would give a past date and fail the comparison.
    const before = Date.now();
    const fallback = lcDateTimeValue(new JsonValue('Dec 25 2020'));
    expect(fallback.getTime()).toBeGreaterThanOrEqual(before);
    expect(lcDateTimeValue(JsonValue.nil).getTime()).toBeGreaterThanOrEqual(before);
  });

  it('writes UTC with milliseconds and a Z', () => {
    const d = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    expect(lcDateTimeString(d)).toBe('2024-01-02T03:04:05.678Z');
    expect(lcDate(d)).toEqual({ __type: 'Date', iso: '2024-01-02T03:04:05.678Z' });
  });
});

describe('query encoding', () => {
  it('writes map members in bracket form, percent-encoded', () => {
    const q = encodeQuery({ where: { userObjectId: 'u1', name: 'n' }, order: '-updatedAt' });
    expect(decodeURIComponent(q)).toBe('where[userObjectId]=u1&where[name]=n&order=-updatedAt');
    // Compared without decoding, since a raw & or = inside a value would split it into further
    // parameters on the server.
    expect(encodeQuery({ where: { name: 'a&b=c' } })).toBe('where%5Bname%5D=a%26b%3Dc');
  });
});

describe('reply decoding', () => {
  // The two lengths sit on either side of the limit: 51,199 characters stay in place and 51,200 go
  // to the worker.
  it.each([
    [LARGE_REPLY_CHARS - 1, false],
    [LARGE_REPLY_CHARS, true],
  ])('a body of %i characters goes to the worker: %s', async (length, offThread) => {
    // The two quotes count towards the length, hence `length - 2` filler characters.
    const text = `"${'x'.repeat(length - 2)}"`;
    expect(text).toHaveLength(length);
    const decoders = {
      inPlace: vi.fn((t: string) => JSON.parse(t) as unknown),
      offThread: vi.fn((t: string) => Promise.resolve(JSON.parse(t) as unknown)),
    };
    const v = await decodeReplyBody(text, decoders);
    expect(v.stringValue).toHaveLength(length - 2);
    expect(decoders.offThread).toHaveBeenCalledTimes(offThread ? 1 : 0);
    expect(decoders.inPlace).toHaveBeenCalledTimes(offThread ? 0 : 1);
  });
});

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

describe('transport over HTTP', () => {
  let server: http.Server;
  let seen: Seen[] = [];
  let reply: (s: Seen) => { status: number; body: string } = () => ({ status: 200, body: '{}' });
  // A copy, because the tests change `appConfig` in place; `afterAll` writes these values back
  // into the same object.
  const saved = { ...appConfig };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      // The request is recorded and answered only once its body is complete, so by the time a call
      // resolves its entry is already in `seen`.
      req.on('end', () => {
        const s: Seen = {
          method: req.method!,
          url: req.url!,
          headers: req.headers,
          rawHeaders: req.rawHeaders,
          body,
        };
        seen.push(s);
        const r = reply(s);
        res.writeHead(r.status, { 'content-type': 'application/json' });
        res.end(r.body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has started.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    appConfig.serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    appConfig.appId = 'abcdefghijklmnopqrstuvwx-12345678';
    appConfig.appKey = 'ABCDEFGHIJKLMNOPQRSTUVWX';
    resetSharedClient();
  });

  afterAll(async () => {
    Object.assign(appConfig, saved);
    resetSharedClient();
    setSessionLookup(() => undefined);
    await new Promise((r) => server.close(r));
  });

  afterEach(() => {
    seen = [];
    reply = () => ({ status: 200, body: '{}' });
  });

  it('sends the fixed headers in order, and no session before the session service exists', async () => {
    setSessionLookup(() => undefined);
    await request('/1.1/ping');
    // `rawHeaders` alternates names and values in the order sent, so the even positions are the
    // names. `fetch` adds headers of its own, which the filter below drops before the order is
    // compared.
    const names = seen[0].rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    const fixed = names.filter((n) => ['x-lc-id', 'x-lc-key', 'content-type'].includes(n));
    expect(fixed).toEqual(['x-lc-id', 'x-lc-key', 'content-type']);
    expect(seen[0].headers['x-lc-id']).toBe('abcdefghijklmnopqrstuvwx-12345678');
    expect(seen[0].headers['x-lc-key']).toBe('ABCDEFGHIJKLMNOPQRSTUVWX');
    expect(seen[0].headers['x-lc-session']).toBeUndefined();
  });

  it('adds the current session, replacing one the call set, and survives a failing lookup', async () => {
    let user: { sessionToken: string } | undefined = { sessionToken: 'tok-1' };
    setSessionLookup(() => ({
      // A getter, so the client sees later changes to `user` through the source it already holds,
      // without another lookup.
      get currentUser() {
        return user;
      },
    }));
    resetSharedClient();
    await request('/1.1/a', { headers: { 'X-LC-Session': 'stale' } });
    user = undefined;
    // With nobody logged in the interceptor returns before touching the headers, so the call's own
    // session header goes out as given.
    await request('/1.1/b', { headers: { 'X-LC-Session': 'own' } });
    setSessionLookup(() => {
      throw new Error('boom');
    });
    // Without a new client the source found earlier would still be held and the throwing lookup
    // would never run.
    resetSharedClient();
    const debug = vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = await request('/1.1/c');
    expect(seen.map((s) => s.headers['x-lc-session'])).toEqual(['tok-1', 'own', undefined]);
    expect(r.isValue).toBe(true);
    expect(debug).toHaveBeenCalled();
    debug.mockRestore();
    setSessionLookup(() => undefined);
    resetSharedClient();
  });

  it('speaks each operation on the wire', async () => {
    reply = (s) => {
      if (s.url.startsWith('/1.1/functions/')) return { status: 200, body: '{"result":{"ok":1}}' };
      // The question mark separates the query from `getObject`, whose URL goes on with "/c1" and
      // falls through to the 201 reply at the end.
      if (s.method === 'GET' && s.url.startsWith('/1.1/classes/Capsule?')) {
        return { status: 200, body: '{"results":[{"objectId":"c1"},{"objectId":"c2"}]}' };
      }
      if (s.method === 'PUT') {
        return { status: 200, body: '{"objectId":"i1","updatedAt":"2024-01-01T00:00:00.000Z"}' };
      }
      if (s.method === 'DELETE') return { status: 200, body: '{}' };
      return { status: 201, body: '{"objectId":"n1","createdAt":"2024-01-01T00:00:00.000Z"}' };
    };
    const fn = await functions('post_capsule', { data: { a: 1 } });
    const created = await createObject('_Installation', { b: 2 });
    const list = await queryObjects('Capsule', { where: { userObjectId: 'u1', name: 'n' } });
    const got = await getObject('Capsule', 'c1');
    const updated = await updateObject('i1', { c: 3 });
    const deleted = await deleteObject('t1');

    expect(seen.map((s) => `${s.method} ${decodeURIComponent(s.url)}`)).toEqual([
      'POST /1.1/functions/post_capsule',
      'POST /1.1/classes/_Installation?fetchWhenSave=false',
      'GET /1.1/classes/Capsule?where[userObjectId]=u1&where[name]=n&order=-updatedAt',
      'GET /1.1/classes/Capsule/c1',
      'PUT /1.1/classes/_Installation/i1',
      'DELETE /1.1/classes/ArvelleCareCheckInToken/t1',
    ]);
    expect(seen[0].headers['x-lc-prod']).toBe('1');
    expect(seen[1].headers['x-lc-prod']).toBeUndefined();
    expect(seen.map((s) => s.body)).toEqual(['{"a":1}', '{"b":2}', '', '', '{"c":3}', '']);
    expect(fn.value?.get('ok').integerValue).toBe(1);
    expect(created.value?.get('objectId').stringValue).toBe('n1');
    expect(list.value?.map((c) => c.get('objectId').stringValue)).toEqual(['c1', 'c2']);
    expect(got.isValue).toBe(true);
    expect(updated.value).toEqual({ objectId: 'i1', updatedAt: '2024-01-01T00:00:00.000Z' });
    // True stands for the successful status alone; the reply's content is not looked at.
    expect(deleted.value).toBe(true);
  });

  it('yields nil for a function reply without "result" and for an empty 2xx body', async () => {
    reply = () => ({ status: 200, body: '{}' });
    const fn = await functions('arvelle_care_check');
    expect(fn.isValue && fn.value!.isNull && fn.value!.stringValue === '').toBe(true);
    reply = () => ({ status: 204, body: '' });
    expect((await request('/1.1/x')).value?.isNull).toBe(true);
  });

  it('turns backend errors into error results carrying the body', async () => {
    // A 401 with code 210 counts as a refused session, but this request carried none, so the
    // refusal handler is not called and the body simply becomes the error.
    reply = () => ({
      status: 401,
      body: '{"code":210,"error":"The username and password mismatch."}',
    });
    const r = await request(
      '/1.1/login',
      { method: 'post' },
      { data: { username: 'a', password: 'b' } },
    );
    expect(r.isError).toBe(true);
    expect(r.errMessage).toBe('The username and password mismatch.');
    expect((r.error as JsonValue).get('code').integerValue).toBe(210);

    reply = () => ({ status: 400, body: '{"code":1}' });
    expect((await request('/1.1/x')).errMessage).toBe('{"code":1}');

    // The body is not JSON, so the message is built from the status line instead.
    reply = () => ({ status: 502, body: 'bad gateway' });
    expect((await request('/1.1/x')).errMessage).toBe('HTTP 502 Bad Gateway');

    // Malformed JSON under a 2xx status reaches the outer catch of `request`, which yields plain
    // text and not a `JsonValue`.
    reply = () => ({ status: 200, body: '{not json' });
    const broken = await request('/1.1/x');
    expect(typeof broken.error).toBe('string');
  });

  it('decodes a large reply in full', async () => {
    // Each entry takes at least 46 characters, so 3000 of them come to over 138,000, well past the
    // limit.
    const big = JSON.stringify({
      results: Array.from({ length: 3000 }, (_, i) => ({ objectId: `o${i}`, pad: 'x'.repeat(20) })),
    });
    expect(big.length).toBeGreaterThan(LARGE_REPLY_CHARS);
    reply = () => ({ status: 200, body: big });
    const r = await queryObjects('Capsule');
    expect(r.value).toHaveLength(3000);
  });

  it("reports a refused connection with the transport's message", async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it should be
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const url = appConfig.serverUrl;
    appConfig.serverUrl = `http://127.0.0.1:${port}`;
    resetSharedClient();
    let thrown = '';
    try {
      // A direct `fetch` to the same port supplies the expected message, so the test does not
      // depend on one runtime's wording.
      await fetch(`http://127.0.0.1:${port}/`);
    } catch (e) {
      thrown = (e as Error).message;
    }
    const r = await request('/1.1/x');
    // Restored before the assertions, so a failing one can't leave later tests pointed at the
    // closed port.
    appConfig.serverUrl = url;
    resetSharedClient();
    expect(thrown).not.toBe('');
    expect(r.isError).toBe(true);
    expect(r.errMessage).toBe(thrown);
    expect((r.error as JsonValue).get('error').stringValue).toBe(thrown);
  });
});
