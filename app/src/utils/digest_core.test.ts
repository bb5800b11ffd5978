/*
 * Checks that digests do not depend on how the input is cut into reads, for blobs and for
 * synchronous readers. Known digests anchor the blob route, and the reader route is then compared
 * with it through an in-memory reader that can return short reads or claim a wrong size.
 */
import { describe, expect, it } from 'vitest';
import { digestBlob, digestSyncReader, type SyncReader } from './digest_core.ts';

describe('digestBlob', () => {
  it('gives the digests of empty input for an empty file', async () => {
    expect(await digestBlob(new Blob([]), { sha256: true, md5: true })).toEqual({
      sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      md5: 'd41d8cd98f00b204e9800998ecf8427e',
    });
  });

  it('does not depend on the read size', async () => {
    const bytes = new Uint8Array(10_000).map((_, i) => (i * 31) % 251);
    const whole = await digestBlob(new Blob([bytes]), { sha256: true, md5: true });
    // With 10,000 bytes, 4096 leaves a last slice of 1808, and 1 << 20 takes everything in one
    // read.
    for (const size of [1, 4096, 7777, 1 << 20]) {
      expect(await digestBlob(new Blob([bytes]), { sha256: true, md5: true }, size)).toEqual(whole);
    }
    expect((await digestBlob(new Blob(['abc']), { sha256: true, md5: false })).sha256).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('digestSyncReader', () => {
  /** A file of `bytes` whose reads stop at `most` bytes, as a handle's reads may. */
  const reader = (bytes: Uint8Array, most = Infinity, size = bytes.length): SyncReader => ({
    getSize: () => size,
    read(buffer, { at }) {
      // `subarray` stops at the end of the data, so a read from there on returns 0.
      const part = bytes.subarray(at, at + Math.min(buffer.length, most));
      buffer.set(part);
      return part.length;
    },
  });
  const bytes = new Uint8Array(10_000).map((_, i) => (i * 31) % 251);
  const want = { sha256: true, md5: true };

  it('gives what a blob read gives, whatever the read size and short reads', async () => {
    const whole = await digestBlob(new Blob([bytes]), want);
    // In the 4096 and 1000 case the position must advance by the bytes returned, not by the
    // buffer's length.
    for (const [size, most] of [
      [1 << 20, Infinity],
      [4096, 1000],
      [7777, Infinity],
      [1, 1],
    ]) {
      expect(await digestSyncReader(reader(bytes, most), want, size)).toEqual(whole);
    }
    expect(await digestSyncReader(reader(new Uint8Array(0)), want)).toEqual(
      await digestBlob(new Blob([]), want),
    );
  });

  it('fails on a file that ends before its size instead of digesting part of it', async () => {
    // The first read returns 10,000 of the claimed 20,000 bytes and the second returns 0, which
    // must throw, as the loop would otherwise never end.
    await expect(digestSyncReader(reader(bytes, Infinity, 20_000), want)).rejects.toThrow(
      'the file ended before its size was read',
    );
  });
});
