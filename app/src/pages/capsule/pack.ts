import type { HashAlgorithm } from '../../utils/hash_worker.ts';
import {
  archiveFileName,
  DOCUMENTS_DIR,
  type PackedArchive,
  type PackJob,
  type PackMessage,
  type PackRequest,
} from './pack_core.ts';

export type { PackedArchive } from './pack_core.ts';

/** A worker of ours reached through one end of a fresh channel; the other end goes to the packer. */
function ported(worker: Worker, init: object): { worker: Worker; port: MessagePort } {
  const channel = new MessageChannel();
  worker.postMessage({ ...init, port: channel.port1 }, [channel.port1]);
  return { worker, port: channel.port2 };
}

// Each `new Worker(new URL(...))` is spelled out whole: the bundler finds workers by that form.
const hashWorker = (algorithm: HashAlgorithm) =>
  ported(new Worker(new URL('../../utils/hash_worker.ts', import.meta.url), { type: 'module' }), {
    algorithm,
  });

const sealWorker = () =>
  ported(
    new Worker(new URL('../../utils/seal_worker.ts', import.meta.url), { type: 'module' }),
    {},
  );

/**
 * Sealing is the costliest step of packing: enough workers that it keeps pace with zipping and
 * the digests, leaving the rest of the device to them and the interface.
 */
function sealWorkerCount(): number {
  const cores = navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(4, cores - 4));
}

/**
 * Builds the archive in a worker, from and into the Origin Private File System: the zip is
 * streamed through a SHA-256 of its own and out to seal workers, and the encrypted file they
 * give back is written with its SHA-256 and MD5, each digest in a worker of its own. Any worker
 * failing fails the whole: one that never answers would otherwise hold the packing back for good.
 */
export async function packArchive(
  request: PackRequest,
  onProgress: (fraction: number) => void,
): Promise<PackedArchive> {
  const worker = new Worker(new URL('./pack_worker.ts', import.meta.url), { type: 'module' });
  const plainSha = hashWorker('sha256');
  const sha = hashWorker('sha256');
  const md5 = hashWorker('md5');
  const seals = Array.from({ length: sealWorkerCount() }, sealWorker);
  const helpers = [plainSha, sha, md5, ...seals];
  const terminate = () => {
    worker.terminate();
    for (const h of helpers) h.worker.terminate();
  };
  try {
    const archive = await new Promise<PackedArchive>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<PackMessage>) => {
        const m = e.data;
        if (m.type === 'progress') onProgress(m.fraction);
        else if (m.type === 'done') {
          const { path, size, sha256, md5, plainSha256 } = m;
          resolve({ path, size, sha256, md5, plainSha256 });
        } else reject(new Error(m.message));
      };
      const failed = (e: ErrorEvent) => reject(new Error(e.message || 'packing failed'));
      worker.onerror = failed;
      for (const h of helpers) h.worker.onerror = failed;
      const job: PackJob = {
        request,
        plainSha256Port: plainSha.port,
        sha256Port: sha.port,
        md5Port: md5.port,
        sealPorts: seals.map((s) => s.port),
      };
      worker.postMessage(job, [plainSha.port, sha.port, md5.port, ...job.sealPorts]);
    });
    terminate();
    return archive;
  } catch (e) {
    // A worker stopped halfway leaves its part of the archive; nothing else will remove it.
    terminate();
    await deleteLocalFile(`/${DOCUMENTS_DIR}/${archiveFileName(request.name)}`);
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
