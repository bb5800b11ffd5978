/*
 * Exercises the thumbnail maker against the real image library, with one flat PNG built before the
 * tests run. Each picture reaches the maker through an opener, so a test can count, hold back or
 * break the read. The cases cover the queue for slots, the refusal statuses, the rounding of tile
 * sizes and the cache, whose clock is a variable the test moves by hand.
 */
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ThumbnailAbandoned, ThumbnailRefused, Thumbnails, thumbnailSide } from './thumbnails.ts';

const settings = { atOnce: 2, cacheBytes: 1 << 20, maxPixels: 10_000_000, keepMs: 60_000 };
let png: Buffer;
// 800 by 600 is 480,000 pixels: under the shared limit of 10,000,000, over the 400,000 set in the
// refusal test.
beforeAll(async () => {
  png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#396' } })
    .png()
    .toBuffer();
});

const svg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400"/></svg>',
);
const stream = (bytes: Buffer) => async () => Readable.from([bytes]);
/**
 * The controller is dropped at once, so this signal can never abort.
 */
const live = () => new AbortController().signal;
/**
 * Turns the outcome into a plain value: a refusal's status, 'made' on success, or the text of some
 * other error, so an unexpected failure shows up in the comparison.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'made',
    (e: unknown) => (e instanceof ThumbnailRefused ? e.status : String(e)),
  );

describe('thumbnails', () => {
  it('makes only a few at once, keeps a bounded line waiting and lets a leaver go', async () => {
    const thumbs = new Thumbnails(settings, Date.now);
    let open = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    // Each opener stops at its gate while holding its slot, so `most` records how many pictures
    // were ever in hand together.
    const slow = () => async () => {
      most = Math.max(most, ++open);
      await new Promise<void>((r) => gates.push(r));
      open--;
      return Readable.from([png]);
    };
    const left = new AbortController();
    // Two run and 32 wait, which is 16 for each of the two slots, so the line is exactly full. The
    // sixth asker is among those waiting and has a signal of its own.
    const asked = Array.from({ length: 2 + 32 }, (_, i) =>
      thumbs.get(`k${i}`, 360, png.length, slow(), i === 5 ? left.signal : live()),
    );
    await expect(thumbs.get('over', 360, png.length, slow(), live())).rejects.toMatchObject({
      status: 503,
    });
    left.abort();
    await expect(asked[5]).rejects.toBeInstanceOf(ThumbnailAbandoned);
    // The rejected promise must come out, or Promise.all below would fail with it.
    void asked.splice(5, 1);
    // The leaver's place in line is free again.
    asked.push(thumbs.get('late', 360, png.length, slow(), live()));
    let settled = false;
    const all = Promise.all(asked).finally(() => (settled = true));
    // Gates appear only as earlier pictures finish and hand their slots on, so they are opened one
    // by one, with a timer between to let the image work proceed.
    while (!settled) {
      gates.shift()?.();
      await new Promise((r) => setTimeout(r, 1));
    }
    const made = await all;
    expect(most).toBe(2);
    expect(made).toHaveLength(34);
    const { width, height, format } = await sharp(made[0]).metadata();
    expect([width, height, format]).toEqual([360, 360, 'webp']);
  });

  it('refuses clearly what it will not or cannot make', async () => {
    const thumbs = new Thumbnails({ ...settings, maxPixels: 400_000 }, Date.now);
    // The 65 MiB size is only declared: it is refused before the opener is called. The drawing has
    // 160,000 pixels, under the limit, so its 415 comes from its format.
    const cases: [string, number, () => Promise<Readable>, number | string][] = [
      ['too many pixels', png.length, stream(png), 413],
      ['too many bytes', 65 * 1024 * 1024, stream(png), 413],
      ['not a picture', 1000, stream(Buffer.alloc(1000, 7)), 415],
      ['a drawing', svg.length, stream(svg), 415],
      ['a cut-off picture', png.length, stream(png.subarray(0, 500)), 422],
      [
        'a read that fails',
        png.length,
        async () =>
          new Readable({
            read() {
              this.destroy(new Error('chunk failed its check'));
            },
          }),
        422,
      ],
    ];
    for (const [what, size, open, status] of cases) {
      expect([what, await refusal(thumbs.get(what, 360, size, open, live()))]).toEqual([
        what,
        status,
      ]);
    }
    // Where the image library's binaries are missing, nothing is read: the viewer draws its own.
    let opened = false;
    const without = new Thumbnails(settings, Date.now, Promise.resolve(null));
    const open = async () => ((opened = true), Readable.from([png]));
    expect(await refusal(without.get('x', 360, png.length, open, live()))).toBe(501);
    expect(opened).toBe(false);
  });

  it.each([
    ['1', 20],
    ['176', 180],
    ['180', 180],
    ['360', 360],
    ['9999', 480],
    ['0', null],
    ['', null],
    ['-5', null],
    ['1e3', null],
    ['12345', null],
  ])('makes a tile asked %j pixels a side %j pixels a side', (asked, side) => {
    expect(thumbnailSide(asked)).toBe(side);
  });

  it('keeps what it made within its bytes and its time, then makes it again', async () => {
    let now = 0;
    const made = await new Thumbnails(settings, Date.now).get(
      'x',
      360,
      png.length,
      stream(png),
      live(),
    );
    // Room for exactly two thumbnails, since the same picture at the same side encodes to the same
    // length.
    const thumbs = new Thumbnails({ ...settings, cacheBytes: made.length * 2 }, () => now);
    let reads = 0;
    const counted = async () => (reads++, Readable.from([png]));
    const get = (key: string) => thumbs.get(key, 360, png.length, counted, live());
    await get('a');
    await get('b');
    // A hit moves a behind b in the order of use, which makes b the one to go when c arrives.
    await get('a');
    expect(reads).toBe(2);
    await get('c'); // b, least recently served, goes
    await get('a');
    expect(reads).toBe(3);
    await get('b');
    expect(reads).toBe(4);
    // A kept thumbnail expires at the very millisecond its time is up, so moving by exactly keepMs
    // is enough.
    now += settings.keepMs;
    await get('b');
    expect(reads).toBe(5);
    // Each size is a picture of its own.
    const small = await thumbs.get('b', 120, png.length, counted, live());
    expect(reads).toBe(6);
    expect((await sharp(small).metadata()).width).toBe(120);
    // With no room at all nothing is kept, so both requests read the picture: 6 + 2 = 8.
    const none = new Thumbnails({ ...settings, cacheBytes: 0 }, () => now);
    await none.get('a', 360, png.length, counted, live());
    await none.get('a', 360, png.length, counted, live());
    expect(reads).toBe(8);
  });
});
