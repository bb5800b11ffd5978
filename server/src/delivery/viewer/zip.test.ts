/*
 * Builds the same small capsule with two packers, zip.js for stored entries and the `zip` command
 * for `-9` compression, and runs ZipArchive against the results. The archives are made once before
 * the tests and shared by name, so a test that needs damaged bytes works on a copy. ZipArchive
 * reaches them through an in-memory range source that logs each request, which lets the tests
 * check how much was read as well as what came back. The `zip` command must be installed on the
 * machine that runs them.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, configure } from '@zip.js/zip.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { ZipArchive, ZipError, crc32, type RangeSource } from './zip.ts';

// Keeps zip.js working on the calling thread, so packing the fixtures starts no workers.
configure({ useWebWorkers: false });

/** Serves `bytes` by range as the download link does, and keeps count of what was read. */
function rangeSource(bytes: Uint8Array) {
  // Start and end of each request, both inclusive and as asked for, before any clamping to the
  // archive's length.
  const reads: [number, number][] = [];
  const source: RangeSource = {
    // Asking for more than there is returns the whole archive. For an empty one the logged pair is
    // [0, -1], which counts as zero bytes.
    tail(n) {
      const start = Math.max(0, bytes.length - n);
      reads.push([start, bytes.length - 1]);
      return Promise.resolve({ bytes: bytes.slice(start), size: bytes.length });
    },
    read(start, end) {
      reads.push([start, end]);
      // `end` is inclusive while slice stops before its second argument, hence the + 1. With 5
      // bytes, read(0, 9) gives min(9, 4) + 1 = 5, so all five.
      return Promise.resolve(bytes.slice(start, Math.min(end, bytes.length - 1) + 1));
    },
    readBlob(start, end) {
      reads.push([start, end]);
      return Promise.resolve(new Blob([bytes.slice(start, Math.min(end, bytes.length - 1) + 1)]));
    },
  };
  // A request for 10 to 19 adds 10. Bytes asked for twice count twice, so repeated reads show up
  // in the total.
  const bytesRead = () => reads.reduce((n, [s, e]) => n + e - s + 1, 0);
  return { source, reads, bytesRead };
}

const ACCOUNTS = JSON.stringify([
  { id: 1, platform: 'GitHub', username: 'mum@example.com', password: 'hunter2', remark: null },
]);
/**
 * The ids 2 and 3 match the entries 2.jpg and 3.txt; 4.bin is in the archive without a record
 * here.
 */
const MEDIAS = JSON.stringify({
  images: [{ id: 2, type: 10, title: 'IMG_0042.jpg', description: null }],
  videos: [],
  files: [{ id: 3, type: 1000, title: '遺言.txt', description: 'read me' }],
});
/**
 * Random bytes do not shrink under deflate, so this entry stays large with either packer.
 */
const photo = randomBytes(300_000);
// An entry of several chunks of the stored archive.
const big = randomBytes(2_500_000);
/**
 * 39 characters repeated 2,000 times, 78,000 bytes, repetitive enough that `zip` deflates it.
 */
const text = Buffer.from('The will, in words that compress well. '.repeat(2000));

/** As the app packs a capsule: a top folder, its entries stored in name order. */
async function packed(zip64: boolean): Promise<Uint8Array> {
  // Level 0 stores entries uncompressed. The zip64 flag forces the large-archive records, which an
  // archive this small would not otherwise need.
  const zip = new ZipWriter(new Uint8ArrayWriter(), { level: 0, zip64 });
  const top = '2026-12-20-9-7-2';
  // The folder gets an entry of its own, which is the empty name in the listing the first test
  // expects.
  await zip.add(`${top}/`, undefined, { directory: true });
  const files: [string, Uint8Array][] = [
    ['2.jpg', photo],
    ['3.txt', text],
    ['4.bin', big],
    ['accounts.json', Buffer.from(ACCOUNTS)],
    ['medias.json', Buffer.from(MEDIAS)],
  ];
  for (const [name, data] of files) {
    await zip.add(`${top}/${name}`, new Uint8ArrayReader(data), { level: 0 });
  }
  return zip.close();
}

/** Info-ZIP's `zip`: deflated entries and an archive comment (`-z` reads it from stdin). */
function infoZip(comment: string): Uint8Array {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'viewer-zip-'));
  const top = path.join(dir, 'capsule');
  fs.mkdirSync(top);
  fs.writeFileSync(path.join(top, 'accounts.json'), ACCOUNTS);
  fs.writeFileSync(path.join(top, 'medias.json'), MEDIAS);
  fs.writeFileSync(path.join(top, '2.jpg'), photo);
  fs.writeFileSync(path.join(top, '3.txt'), text);
  fs.writeFileSync(path.join(top, '4.bin'), big);
  // Running in the temporary folder makes entry names start with `capsule/`, and `-r` adds an
  // entry for the folder itself.
  execFileSync('zip', ['-q', '-r', '-9', '-z', 'out.zip', 'capsule'], { cwd: dir, input: comment });
  const bytes = fs.readFileSync(path.join(dir, 'out.zip'));
  fs.rmSync(dir, { recursive: true, force: true });
  return bytes;
}

const fixtures: Record<string, Uint8Array> = {};
// Runs after the tests are collected, so the table below lists fixture names and each test looks
// its bytes up when it runs.
beforeAll(async () => {
  fixtures['packed by the app'] = await packed(false);
  fixtures['packed as zip64'] = await packed(true);
  fixtures['deflated, with a comment'] = infoZip('A short comment.');
  // Longer than the first read from the end: the end record is found on a second look.
  fixtures['deflated, with a long comment'] = infoZip('c'.repeat(65_530));
});

/**
 * The leading slash makes the whole file name match: `3.txt` would not find `13.txt`.
 */
const entry = (zip: ZipArchive, suffix: string) => {
  const found = zip.entries.find((e) => e.name.endsWith(`/${suffix}`));
  if (!found) throw new Error(`no ${suffix}`);
  return found;
};

describe('reading a capsule zip by range', () => {
  it.each([
    'packed by the app',
    'packed as zip64',
    'deflated, with a comment',
    'deflated, with a long comment',
  ])('%s: opens by its index and reads only the entries asked for', async (name) => {
    const bytes = fixtures[name];
    const { source, bytesRead } = rangeSource(bytes);
    const zip = await ZipArchive.open(source);
    expect(zip.size).toBe(bytes.length);
    expect(zip.entries.map((e) => e.name.split('/').pop()).sort()).toEqual([
      '',
      '2.jpg',
      '3.txt',
      '4.bin',
      'accounts.json',
      'medias.json',
    ]);
    // Opening is the tail and the directory, never the payload.
    expect(bytesRead()).toBeLessThan(200_000);
    const decode = (b: Uint8Array) => new TextDecoder().decode(b);
    expect(JSON.parse(decode(await zip.bytes(entry(zip, 'accounts.json'))))).toEqual(
      JSON.parse(ACCOUNTS),
    );
    expect(JSON.parse(decode(await zip.bytes(entry(zip, 'medias.json'))))).toEqual(
      JSON.parse(MEDIAS),
    );
    // Taken after the manifests were read, so only the three payload entries count towards the
    // limit below.
    const before = bytesRead();
    expect(Buffer.from(await zip.bytes(entry(zip, '3.txt'))).equals(text)).toBe(true);
    expect(Buffer.from(await zip.bytes(entry(zip, '2.jpg'))).equals(photo)).toBe(true);
    expect(Buffer.from(await zip.bytes(entry(zip, '4.bin'))).equals(big)).toBe(true);
    // Each entry is read once, with little beyond its own bytes.
    const entriesRead = bytesRead() - before;
    const stored = ['3.txt', '2.jpg', '4.bin'].reduce(
      (n, s) => n + entry(zip, s).compressedSize,
      0,
    );
    // Allows 2,000 bytes per entry beyond its compressed data.
    expect(entriesRead).toBeLessThan(stored + 3 * 2000);
    // As a blob, as the viewer's tiles take photos: one request, the same bytes.
    const fresh = await ZipArchive.open(rangeSource(bytes).source);
    for (const [name, want] of [
      ['2.jpg', photo],
      ['4.bin', big],
      ['3.txt', text],
    ] as const) {
      const got = Buffer.from(await (await fresh.blob(entry(fresh, name))).arrayBuffer());
      expect([name, got.equals(want)]).toEqual([name, true]);
    }
    // Where a stored entry's bytes lie, for reading them straight from the link.
    const where = await zip.locate(entry(zip, '4.bin'));
    // Only a stored entry's range holds the original bytes; a deflated one holds compressed data.
    if (entry(zip, '4.bin').method === 0) {
      expect(Buffer.from(bytes.subarray(where.start, where.end + 1)).equals(big)).toBe(true);
    }
  });

  it('meets zip64 records and deflated entries in the fixtures', async () => {
    // The signature that opens a zip64 end of central directory record.
    const end64 = Buffer.from([0x50, 0x4b, 0x06, 0x06]);
    expect(Buffer.from(fixtures['packed as zip64']).includes(end64)).toBe(true);
    expect(Buffer.from(fixtures['packed by the app']).includes(end64)).toBe(false);
    const zip = await ZipArchive.open(rangeSource(fixtures['deflated, with a comment']).source);
    // Method 8 is deflate, 0 is stored.
    expect(entry(zip, '3.txt').method).toBe(8);
  });

  it('says plainly when the archive is cut off or damaged', async () => {
    const good = fixtures['packed by the app'];
    const deflated = fixtures['deflated, with a comment'];
    const zip = await ZipArchive.open(rangeSource(deflated).source);
    const textEntry = entry(zip, '3.txt');
    // Flips all eight bits, so the byte is sure to change, and does it on a copy because the
    // fixtures are shared.
    const flipped = (bytes: Uint8Array, at: number) => {
      const copy = Uint8Array.from(bytes);
      copy[at] ^= 0xff;
      return copy;
    };
    const where = await zip.locate(textEntry);
    // A label, the archive, what to do once it is open, and the expected message. Where the third
    // does nothing, opening itself has to fail.
    const cases: [string, Uint8Array, (z: ZipArchive) => Promise<unknown>, RegExp][] = [
      ['empty', new Uint8Array(0), async () => undefined, /empty or cut off/],
      ['cut off at the end', good.subarray(0, good.length - 100), async () => undefined, /cut off/],
      ['only the start', good.subarray(0, 5000), async () => undefined, /cut off/],
      [
        'the directory moved past its end',
        (() => {
          const copy = Uint8Array.from(good);
          const v = new DataView(copy.buffer);
          // Without a comment the end record is the last 22 bytes, and the directory's offset sits
          // 16 bytes into it, so 6 from the end. Setting it to the archive's length points the
          // directory past the data.
          v.setUint32(copy.length - 6, copy.length, true);
          return copy;
        })(),
        async () => undefined,
        /directory lies outside/,
      ],
      [
        'a flipped byte inside a deflated entry',
        flipped(deflated, where.start + 10),
        (z) => z.bytes(entry(z, '3.txt')),
        /“capsule\/3\.txt” is damaged/,
      ],
      [
        'a flipped byte inside a stored entry',
        flipped(good, 200_000),
        (z) => z.bytes(entry(z, '2.jpg')),
        /2\.jpg” is damaged/,
      ],
      [
        'a local header overwritten',
        flipped(deflated, textEntry.localOffset),
        (z) => z.bytes(entry(z, '3.txt')),
        /3\.txt” is damaged/,
      ],
    ];
    for (const [what, bytes, read, message] of cases) {
      // An archive that reads without complaint becomes the string 'read', which is no ZipError
      // and so fails the check.
      const got = await ZipArchive.open(rangeSource(bytes).source)
        .then(read)
        .then(
          () => 'read',
          (e: unknown) => e,
        );
      // The label is compared too, so a failure names its case, and the message shows what was
      // actually caught.
      expect([what, got instanceof ZipError && message.test(got.message)], String(got)).toEqual([
        what,
        true,
      ]);
    }
  });

  it('computes the checksum zip uses', () => {
    // The standard check value for CRC-32 over these nine digits.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});
