import { describe, expect, it } from 'vitest';
import { digestBlob } from './digest_core.ts';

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
    for (const size of [1, 4096, 7777, 1 << 20]) {
      expect(await digestBlob(new Blob([bytes]), { sha256: true, md5: true }, size)).toEqual(whole);
    }
    expect((await digestBlob(new Blob(['abc']), { sha256: true, md5: false })).sha256).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
