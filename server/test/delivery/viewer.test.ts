/*
 * Runs the delivery viewer end to end over HTTP against a real server on loopback. One setup packs
 * and uploads a sealed capsule, posts it and moves a manual clock until its receiver can open it;
 * the tests then share that capsule, its two users and the clock. Tests mint their own links, so
 * they depend on each other only through this shared state. The last test moves the clock past the
 * link lifetime, which would end links minted earlier.
 */
import { randomBytes } from 'node:crypto';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, configure } from '@zip.js/zip.js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastSms, smsTo } from '../fakes.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { sweepThroughGrace } from '../care-clock.ts';
import {
  callFunction,
  putObject,
  sealArchive,
  sealedFile,
  signUpAnonymous,
  type TestUser,
} from '../app-client.ts';
import { ManualClock } from '../../src/lib/clock.ts';
import { runSweep } from '../../src/care/index.ts';
import { LinkError, ZipArchive, linkSource } from '../../src/delivery/viewer/zip.ts';

// Keeps zip.js working on this thread instead of starting web workers.
configure({ useWebWorkers: false });

const DAY = 86_400_000;
/**
 * Used both as the receiver's number and to look up the outbox, where smsTo compares it exactly,
 * so the two must stay identical.
 */
const PHONE = '+8613800000077';
/**
 * Handed to the server as well, so a link's age depends on calls that advance this clock and not
 * on how long the tests take.
 */
const clock = new ManualClock('2026-03-01T00:00:00.000Z');
let server: TestServer;
let owner: TestUser;
let receiver: TestUser;
let capsuleId: string;

/**
 * Random bytes, though stored as 2.jpg. Any misplaced range shows up in a byte comparison, and the
 * thumbnail test needs content that cannot be decoded as a picture.
 */
const photo = randomBytes(200_000);
/**
 * A camera's picture: stored 1000 × 500, left red and right blue, marked to be turned a quarter
 * clockwise, so it is seen 500 × 1000 with red above blue.
 */
const camera = () =>
  sharp({ create: { width: 1000, height: 500, channels: 3, background: '#f00' } })
    .composite([
      {
        input: { create: { width: 500, height: 500, channels: 3, background: '#00f' } },
        left: 500,
        top: 0,
      },
    ])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
/**
 * Stored as 3.pdf and random for the same reasons; its length differs from the photo's, so mixing
 * up the two entries cannot pass.
 */
const file = randomBytes(150_000);
const accounts = [
  { id: 1, platform: 'GitHub', username: 'mum', password: 'hunter2', remark: null },
];

/** A capsule as the app packs it: a top folder, stored entries. */
async function capsuleZip(): Promise<Buffer> {
  // Level 0 stores entries uncompressed, so a slice of the archive is the entry's own content. The
  // range tests compare such slices directly with the original bytes.
  const zip = new ZipWriter(new Uint8ArrayWriter(), { level: 0 });
  const top = '2026-3-1-8-0-0';
  await zip.add(`${top}/`, undefined, { directory: true });
  const add = (name: string, bytes: Uint8Array) =>
    zip.add(`${top}/${name}`, new Uint8ArrayReader(bytes), { level: 0 });
  // Media entries are named by the id in medias.json: image 2 is 2.jpg, image 4 is 4.jpg, file 3
  // is 3.pdf. Change both sides together.
  await add('2.jpg', photo);
  await add('4.jpg', await camera());
  await add('3.pdf', file);
  await add('accounts.json', Buffer.from(JSON.stringify(accounts)));
  await add(
    'medias.json',
    Buffer.from(
      JSON.stringify({
        images: [
          { id: 2, type: 10, title: 'Beach', description: null },
          { id: 4, type: 10, title: 'Garden', description: null },
        ],
        videos: [],
        files: [{ id: 3, type: 1000, title: 'Will.pdf', description: null }],
      }),
    ),
  );
  return Buffer.from(await zip.close());
}

/**
 * Kept after the upload because the tests need the archive's exact length to ask for parts that
 * run past its end.
 */
let plain: Buffer;

beforeAll(async () => {
  server = await startTestServer({ ARVELLE_CARE_SWEEP_SECONDS: '0' }, { clock });
  owner = await signUpAnonymous(server, 'viewer-owner');
  receiver = await signUpAnonymous(server, 'viewer-receiver');
  plain = await capsuleZip();
  // The same key goes to the upload and into the capsule's file record, so the capsule refers to
  // the object just stored.
  const key = `archives/${owner.objectId}/2026-3-1-8-0-0.zip.age`;
  const sealed = sealArchive(server, plain);
  // A refused upload fails here, not later as a puzzling viewer error.
  expect((await putObject(server, owner, key, sealed)).status).toBe(200);
  const res = await callFunction(
    server,
    'post_capsule',
    {
      receivers: [{ id: 1, name: 'Kim', phone: PHONE, arvelleAccount: receiver.shortId }],
      file: sealedFile(key, sealed, plain),
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 2,
    },
    owner.sessionToken,
  );
  capsuleId = res.body.result.objectId as string;
  // The order matters: sweep, jump 30 days, sweep again, pass the grace period, then one more day
  // and a last sweep. By the end the SMS with the claim link has to be in the outbox, since the
  // first test starts from it.
  await runSweep(server.ctx);
  clock.advance(30 * DAY);
  await runSweep(server.ctx);
  await sweepThroughGrace(server.ctx, clock);
  clock.advance(DAY);
  await runSweep(server.ctx);
});
// The optional call covers a setup that failed before the server was assigned.
afterAll(() => server?.close());

/**
 * Asks as the account receiver, not the owner. The link's lifetime counts from the clock's present
 * time, so call this after any advance.
 */
const mint = async () =>
  (
    await callFunction(
      server,
      'capsule_download_link',
      { capsule_id: capsuleId },
      receiver.sessionToken,
    )
  ).body.result as { url: string; viewUrl: string; expiresAt: string };

/**
 * Minted links are absolute and used as they are; paths such as /delivery/viewer.js get the
 * server's address put in front.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(url.startsWith('http') ? url : `${server.url}${url}`, { headers });

/**
 * Rows recorded as downloads of this capsule; the tests expect none after mere viewing.
 */
const downloads = () =>
  server.ctx.db
    .selectFrom('delivery_downloads')
    .select('id')
    .where('capsule_id', '=', capsuleId)
    .execute();

describe('the capsule viewer', () => {
  it('is offered after the SMS code and to an account receiver, under the download token', async () => {
    // With no SMS the fallback string makes the match fail, and the check below reports it.
    const claim = /(http\S+\/claim\?t=[\w-]+)/.exec(
      smsTo(server.config.outboxDir, PHONE)[0] ?? '',
    )?.[1];
    expect(claim).toBeDefined();
    const t = new URL(claim!).searchParams.get('t')!;
    const form = (body: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
    });
    // Has to finish before lastSms is read, because this request is what sends the code.
    await fetch(`${server.url}/claim/code`, form({ t }));
    const code = lastSms(server.config.outboxDir, PHONE)!.code;
    const ready = await (await fetch(`${server.url}/claim/verify`, form({ t, code }))).text();
    const view = /href="([^"]*\/delivery\/view\?t=([\w-]+))">Open the capsule</.exec(ready);
    const download =
      /href="[^"]*\/delivery\/download\?t=([\w-]+)" download>Download the capsule</.exec(ready);
    // Comparing the two tokens alone would pass if both links were missing, undefined against
    // undefined; the typeof entry rules that out.
    expect([view?.[2], typeof download?.[1]]).toEqual([download?.[1], 'string']);

    const link = await mint();
    expect(link.viewUrl).toBe(link.url.replace('/delivery/download?', '/delivery/view?'));
  });

  it('is a page of its own origin: framed only by it, scripts and styles only from it', async () => {
    const { viewUrl } = await mint();
    const res = await get(`${viewUrl}&lang=ja&appearance=dark`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' blob:; media-src 'self' blob:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
    );
    // Framing is governed by frame-ancestors in the policy above, so the older header is expected
    // to be absent.
    expect(res.headers.get('x-frame-options')).toBeNull();
    const html = await res.text();
    expect(html).toContain('<html lang="ja" data-appearance="dark">');
    // The lookahead lets through just the JSON data block and viewer.js. An inline script would be
    // blocked by script-src 'self' and leave the page dead.
    expect(html).not.toMatch(
      /<script(?![^>]*(type="application\/json"|src="\/delivery\/viewer\.js"))/,
    );
    // Inline style attributes would likewise be dropped under style-src 'self'.
    expect(html).not.toMatch(/ style=/);
    const data = JSON.parse(
      /<script type="application\/json" id="viewer-data">(.*?)<\/script>/s.exec(html)![1],
    );
    expect(data).toMatchObject({
      lang: 'ja',
      archive: expect.stringMatching(/^\/delivery\/download\?t=/),
    });

    const js = await get('/delivery/viewer.js');
    expect([js.status, js.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    // One bundle: nothing left for the browser to resolve.
    expect(await js.text()).not.toMatch(/^import .* from ['"]\./m);
    expect((await get('/delivery/viewer.css')).headers.get('content-type')).toBe(
      'text/css; charset=utf-8',
    );
    expect((await get('/delivery/viewer/icons/logo-github.svg')).headers.get('content-type')).toBe(
      'image/svg+xml',
    );
    // The encoded slash keeps fetch from resolving the two dots itself, so the odd name really
    // reaches the server.
    expect((await get('/delivery/viewer/icons/..%2Fpackage.json')).status).toBe(404);
  });

  // Each row is query, headers, expected language. A supported query wins over the header. In the
  // second row xx is unknown and French is not offered, so zh at 0.9 beats ja at 0.8; with no
  // match at all the page is English.
  it.each([
    [{ lang: 'zh' }, {}, 'zh'],
    [{ lang: 'xx' }, { 'accept-language': 'fr-FR, ja;q=0.8, zh;q=0.9' }, 'zh'],
    [{}, { 'accept-language': 'ja-JP,ja;q=0.9,en;q=0.8' }, 'ja'],
    [{}, { 'accept-language': 'de, fr;q=0.5' }, 'en'],
    [{ lang: 'en' }, { 'accept-language': 'zh-CN' }, 'en'],
  ] as const)('speaks the language asked for: %j %j → %s', async (query, headers, lang) => {
    const { viewUrl } = await mint();
    const url = new URL(viewUrl);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    const html = await (await get(url.toString(), headers)).text();
    expect(html).toContain(`<html lang="${lang}">`);
  });

  it('says plainly when the link is not valid, in the reader’s language', async () => {
    const res = await get('/delivery/view?t=nottherightsortoftoken123&lang=zh');
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('此链接已过期或无效');
    // Only the token of a real link is swapped, so the 404 comes from the token and not from a
    // malformed address.
    const { url } = await mint();
    await expect(
      ZipArchive.open(linkSource(url.replace(/t=[\w-]+/, 't=expiredtokenexpiredtoken'))),
    ).rejects.toEqual(new LinkError(404));
  });

  it('reads the capsule by range through the link, and an entry as a resource of its own', async () => {
    const { url } = await mint();
    const zip = await ZipArchive.open(linkSource(url));
    // Entry names carry the capsule's top folder, so they are matched by their ending.
    const entry = (name: string) => zip.entries.find((e) => e.name.endsWith(`/${name}`))!;
    expect(JSON.parse(new TextDecoder().decode(await zip.bytes(entry('accounts.json'))))).toEqual(
      accounts,
    );
    const where = await zip.locate(entry('2.jpg'));
    const part = `${url}&part=${where.start}-${where.end}`;
    // The content is random, so image/jpeg cannot have been detected from the bytes.
    const whole = await get(`${part}&name=2.jpg`);
    expect([
      whole.status,
      whole.headers.get('content-type'),
      whole.headers.get('content-security-policy'),
    ]).toEqual([200, 'image/jpeg', "default-src 'none'; sandbox"]);
    // Ranges count from the start of the part, not of the archive. With 200,000 bytes, bytes=-50
    // gives 199950-199999, and an end of 200099 is cut back to 199999.
    expect(Buffer.from(await whole.arrayBuffer()).equals(photo)).toBe(true);
    for (const [range, from, to] of [
      ['bytes=0-', 0, photo.length - 1],
      ['bytes=100-199', 100, 199],
      ['bytes=-50', photo.length - 50, photo.length - 1],
      [`bytes=${photo.length - 10}-${photo.length + 99}`, photo.length - 10, photo.length - 1],
    ] as const) {
      const res = await get(part, { range });
      expect([range, res.status, res.headers.get('content-range')]).toEqual([
        range,
        206,
        `bytes ${from}-${to}/${photo.length}`,
      ]);
      // Content-Range ends are inclusive while subarray's end is exclusive, hence the added one.
      expect(Buffer.from(await res.arrayBuffer()).equals(photo.subarray(from, to + 1))).toBe(true);
    }
    // Byte 200,000 is one past the last, so nothing can be served: 416. A part running over the
    // archive's end is also 416, but a backwards one is malformed: 400.
    expect((await get(part, { range: `bytes=${photo.length}-` })).status).toBe(416);
    expect((await get(`${url}&part=${plain.length - 5}-${plain.length + 5}`)).status).toBe(416);
    expect((await get(`${url}&part=9-3`)).status).toBe(400);
    // Saved under its name; a page or a script in a capsule is never served as one.
    const pdf = await zip.locate(entry('3.pdf'));
    // The quotes would end the quoted filename early, so they become underscores in both forms.
    // The plain form also replaces the two Chinese characters, which filename* keeps.
    const saved = await get(
      `${url}&part=${pdf.start}-${pdf.end}&name=${encodeURIComponent('遗嘱 "1".html')}&save=1`,
    );
    expect([saved.headers.get('content-type'), saved.headers.get('content-disposition')]).toEqual([
      'application/octet-stream',
      `attachment; filename="__ _1_.html"; filename*=UTF-8''${encodeURIComponent('遗嘱 _1_.html')}`,
    ]);
    expect(Buffer.from(await saved.arrayBuffer()).equals(file)).toBe(true);
    // Looking is not saving: nothing of it is a download.
    expect(await downloads()).toEqual([]);
    // The token is checked for parts too, not just for the page.
    expect((await get(part.replace(/t=[\w-]+/, 't=expiredtokenexpiredtoken'))).status).toBe(404);
  });

  it('serves a photo’s tile picture small, made from the opened archive, under the link’s rules', async () => {
    const { url } = await mint();
    const zip = await ZipArchive.open(linkSource(url));
    const at = async (name: string) => {
      const where = await zip.locate(zip.entries.find((e) => e.name.endsWith(`/${name}`))!);
      return `part=${where.start}-${where.end}&thumb=360`;
    };
    // 4.jpg is the one entry here that sharp can decode.
    const thumb = `${url}&${await at('4.jpg')}`;
    const res = await get(thumb);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/webp']);
    const image = Buffer.from(await res.arrayBuffer());
    expect(image.length).toBeLessThan(20_000);
    // Turned as the camera said, cropped square as a tile shows it: red above, blue below.
    const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([360, 360]);
    // Raw pixels run row by row with three bytes each, which assumes no alpha channel. Point (180,
    // 40) starts at (40 × 360 + 180) × 3 = 43,740.
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * 360 + x) * 3, (y * 360 + x) * 3 + 3),
    ];
    // Both points share the middle column. Without the turn the colours would lie left and right,
    // and this column could not show red at one height and blue at the other.
    for (const [x, y, colour] of [
      [180, 40, 'red'],
      [180, 320, 'blue'],
    ] as const) {
      // Lossy encoding shifts colours slightly, hence thresholds; an unexpected colour is returned
      // as its numbers so the failure shows them.
      const [r, , b] = pixel(x, y);
      expect([x, y, r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : [r, b]]).toEqual([
        x,
        y,
        colour,
      ]);
    }
    // As large as the tile asks, within bounds.
    for (const [asked, side] of [
      ['170', 180],
      ['5000', 480],
    ]) {
      // The size asked for is a wish: 170 comes back as 180 and 5000 as 480, square both times.
      const sized = await get(thumb.replace('thumb=360', `thumb=${asked}`));
      const { width, height } = await sharp(Buffer.from(await sized.arrayBuffer())).metadata();
      expect([asked, width, height]).toEqual([asked, side, side]);
    }
    expect((await get(thumb.replace('thumb=360', 'thumb=big'))).status).toBe(400);
    // What the server cannot make a picture of, the viewer draws itself.
    for (const name of ['2.jpg', '3.pdf']) {
      // Both entries are random bytes, so a .jpg name alone does not earn a picture.
      expect((await get(`${url}&${await at(name)}`)).status).toBe(415);
    }
    expect(
      (await get(`${url}&part=${plain.length - 5}-${plain.length + 5}&thumb=360`)).status,
    ).toBe(416);
    // A kept picture is still only for a live link: a wrong one, or the same once expired.
    expect((await get(thumb.replace(/t=[\w-]+/, 't=wrongtokenwrongtoken'))).status).toBe(404);
    // The refused request above must not disturb the good link, which still returns identical
    // bytes.
    expect(Buffer.from(await (await get(thumb)).arrayBuffer()).equals(image)).toBe(true);
    // Goes one second past the link's lifetime. It has to stay after the other requests, since the
    // link is dead from here on.
    clock.advance(server.config.care.downloadLinkMs + 1000);
    expect((await get(thumb)).status).toBe(404);
    expect(await downloads()).toEqual([]);
  });
});
