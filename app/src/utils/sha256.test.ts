/*
 * A missing path separates the helpers: `getFileMd5` turns the failure into null, while the
 * combined digest rejects as SHA-256 does, although it wants an MD5 too.
 */
import { describe, expect, it } from 'vitest';
import { getFileDigests, getFileMd5, getFileSha256 } from './sha256.ts';

describe('file digests of a path that does not exist', () => {
  it('give no MD5 without an error, while SHA-256 reports the read error', async () => {
    expect(await getFileMd5('/documents/missing.zip')).toBeNull();
    await expect(getFileSha256('/documents/missing.zip')).rejects.toThrow(/not found/);
    await expect(getFileDigests('/documents/missing.zip')).rejects.toThrow(/not found/);
  });
});
