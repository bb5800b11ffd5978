import { createMD5, createSHA256 } from 'hash-wasm';

/** 4 MiB reads measured fastest here; the digests do not depend on the read size. */
export const DIGEST_READ_SIZE = 4 * 1024 * 1024;

export interface Digests {
  sha256?: string;
  md5?: string;
}

async function hashers(want: { sha256: boolean; md5: boolean }) {
  const sha = want.sha256 ? await createSHA256() : undefined;
  const md5 = want.md5 ? await createMD5() : undefined;
  sha?.init();
  md5?.init();
  return {
    update(chunk: Uint8Array) {
      sha?.update(chunk);
      md5?.update(chunk);
    },
    digests(): Digests {
      return {
        ...(sha ? { sha256: sha.digest('hex') } : {}),
        ...(md5 ? { md5: md5.digest('hex') } : {}),
      };
    },
  };
}

/** Lower-case hex digests of a (disk-backed) blob, read one slice at a time. */
export async function digestBlob(
  blob: Blob,
  want: { sha256: boolean; md5: boolean },
  readSize = DIGEST_READ_SIZE,
): Promise<Digests> {
  const h = await hashers(want);
  for (let at = 0; at < blob.size; at += readSize) {
    h.update(new Uint8Array(await blob.slice(at, at + readSize).arrayBuffer()));
  }
  return h.digests();
}

/** What a digest needs of a `FileSystemSyncAccessHandle`. */
export interface SyncReader {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
}

/**
 * Lower-case hex digests read through a sync access handle into one reused buffer: in a worker
 * that is plain file I/O, where each blob slice is a round trip to the browser process.
 */
export async function digestSyncReader(
  reader: SyncReader,
  want: { sha256: boolean; md5: boolean },
  readSize = DIGEST_READ_SIZE,
): Promise<Digests> {
  const h = await hashers(want);
  const size = reader.getSize();
  const buf = new Uint8Array(Math.max(1, Math.min(readSize, size)));
  for (let at = 0; at < size;) {
    const n = reader.read(buf, { at });
    if (n === 0) throw new Error('the file ended before its size was read');
    h.update(buf.subarray(0, n));
    at += n;
  }
  return h.digests();
}

/** The handle of the file at an Origin Private File System path; throws when there is none. */
export async function openOpfsFileHandle(path: string): Promise<FileSystemFileHandle> {
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop();
  if (!name || segments.some((s) => s === '.' || s === '..')) {
    throw new Error(`invalid path ${path}`);
  }
  let dir = await navigator.storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s);
  return dir.getFileHandle(name);
}
