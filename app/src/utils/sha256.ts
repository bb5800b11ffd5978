import { readLocalFile } from '../platform/picked_files.ts';
import { digestBlob, type Digests } from './digest_core.ts';
import type { DigestRequest } from './digest_worker.ts';

async function inWorker(request: DigestRequest): Promise<Digests> {
  const worker = new Worker(new URL('./digest_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<Digests>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<{ ok: boolean; digests?: Digests; error?: string }>) =>
        e.data.ok ? resolve(e.data.digests!) : reject(new Error(e.data.error));
      worker.onerror = (e) => reject(new Error(e.message || 'digest worker failed'));
      worker.postMessage(request);
    });
  } finally {
    worker.terminate();
  }
}

async function digest(path: string, want: DigestRequest['want']): Promise<Digests> {
  if (typeof Worker !== 'undefined') return inWorker({ path, want });
  const file = await readLocalFile(path);
  if (!file) throw new Error(`File not found: ${path}`);
  return digestBlob(file, want);
}

/** SHA-256 of the file at `path`, 64 lower-case hex digits; read errors propagate. */
export async function getFileSha256(path: string): Promise<string> {
  return (await digest(path, { sha256: true, md5: false })).sha256!;
}

/** MD5 of the file at `path`, 32 lower-case hex digits; null when it is missing or unreadable. */
export async function getFileMd5(path: string): Promise<string | null> {
  try {
    return (await digest(path, { sha256: false, md5: true })).md5 ?? null;
  } catch {
    return null;
  }
}

/**
 * Both digests in one pass over the file, as `getFileSha256` then `getFileMd5` would give them:
 * a read error fails the SHA-256, so it propagates.
 */
export async function getFileDigests(
  path: string,
): Promise<{ sha256: string; md5: string | null }> {
  const d = await digest(path, { sha256: true, md5: true });
  return { sha256: d.sha256!, md5: d.md5 ?? null };
}
