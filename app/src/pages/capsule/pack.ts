import type { HashAlgorithm } from '../../utils/hash_worker.ts';
import { DOCUMENTS_DIR, type PackJob, type PackMessage, type PackRequest } from './pack_core.ts';

export interface PackedArchive {
  path: string;
  size: number;
  /** Digests of the bytes as they were written, when the digest workers could run. */
  sha256?: string;
  md5?: string;
}

function hashWorker(algorithm: HashAlgorithm): { worker: Worker; port: MessagePort } {
  const worker = new Worker(new URL('../../utils/hash_worker.ts', import.meta.url), {
    type: 'module',
  });
  const channel = new MessageChannel();
  worker.postMessage({ algorithm, port: channel.port1 }, [channel.port1]);
  return { worker, port: channel.port2 };
}

/**
 * Builds the archive in a worker, from and into the Origin Private File System, while two more
 * workers take its SHA-256 and MD5 from the same chunks. Any of the three failing fails the
 * whole: a digest worker that never answers would otherwise hold the packing back for good.
 */
export async function packArchive(
  request: PackRequest,
  onProgress: (fraction: number) => void,
): Promise<PackedArchive> {
  const worker = new Worker(new URL('./pack_worker.ts', import.meta.url), { type: 'module' });
  const sha = hashWorker('sha256');
  const md5 = hashWorker('md5');
  const terminate = () => {
    worker.terminate();
    sha.worker.terminate();
    md5.worker.terminate();
  };
  try {
    const archive = await new Promise<PackedArchive>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<PackMessage>) => {
        const m = e.data;
        if (m.type === 'progress') onProgress(m.fraction);
        else if (m.type === 'done') {
          resolve({ path: m.path, size: m.size, sha256: m.sha256, md5: m.md5 });
        } else reject(new Error(m.message));
      };
      const failed = (e: ErrorEvent) => reject(new Error(e.message || 'packing failed'));
      worker.onerror = failed;
      sha.worker.onerror = failed;
      md5.worker.onerror = failed;
      const job: PackJob = { request, sha256Port: sha.port, md5Port: md5.port };
      worker.postMessage(job, [sha.port, md5.port]);
    });
    terminate();
    return archive;
  } catch (e) {
    // A worker stopped halfway leaves its part of the archive; nothing else will remove it.
    terminate();
    await deleteLocalFile(`/${DOCUMENTS_DIR}/${request.name}.zip`);
    throw e;
  }
}

/** Removes a file of the documents directory; a missing one is not an error. */
export async function deleteLocalFile(path: string): Promise<void> {
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop();
  if (!name) return;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    await dir.removeEntry(name);
  } catch {
    /* already gone */
  }
}
