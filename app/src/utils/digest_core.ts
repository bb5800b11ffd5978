import { createMD5, createSHA256 } from 'hash-wasm';

/** 4 MiB reads measured fastest here; the digests do not depend on the read size. */
export const DIGEST_READ_SIZE = 4 * 1024 * 1024;

export interface Digests {
  sha256?: string;
  md5?: string;
}

/** Lower-case hex digests of a (disk-backed) blob, read one slice at a time. */
export async function digestBlob(
  blob: Blob,
  want: { sha256: boolean; md5: boolean },
  readSize = DIGEST_READ_SIZE,
): Promise<Digests> {
  const sha = want.sha256 ? await createSHA256() : undefined;
  const md5 = want.md5 ? await createMD5() : undefined;
  sha?.init();
  md5?.init();
  for (let at = 0; at < blob.size; at += readSize) {
    const chunk = new Uint8Array(await blob.slice(at, at + readSize).arrayBuffer());
    sha?.update(chunk);
    md5?.update(chunk);
  }
  return {
    ...(sha ? { sha256: sha.digest('hex') } : {}),
    ...(md5 ? { md5: md5.digest('hex') } : {}),
  };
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

/** The file at an Origin Private File System path; throws when there is none. */
export async function openOpfsFile(path: string): Promise<File> {
  return (await openOpfsFileHandle(path)).getFile();
}
