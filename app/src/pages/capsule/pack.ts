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
function ported(worker: Worker, init: object): MessagePort {
  const channel = new MessageChannel();
  worker.postMessage({ ...init, port: channel.port1 }, [channel.port1]);
  return channel.port2;
}

// Each `new Worker(new URL(...))` is spelled out whole: the bundler finds workers by that form.
const hashWorker = () =>
  new Worker(new URL('../../utils/hash_worker.ts', import.meta.url), { type: 'module' });

const sealWorker = () =>
  new Worker(new URL('../../utils/seal_worker.ts', import.meta.url), { type: 'module' });

/**
 * Sealing is the costliest step of packing: enough workers that it keeps pace with zipping and
 * the digests, leaving the rest of the device to them and the interface.
 */
function sealWorkerCount(): number {
  const cores = navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(4, cores - 4));
}

/** The packer and its helpers; each serves one job at a time and any number one after another. */
export interface PackWorkers {
  packer: Worker;
  plainSha: Worker;
  sha: Worker;
  md5: Worker;
  seals: Worker[];
}

function startPackWorkers(): PackWorkers {
  return {
    packer: new Worker(new URL('./pack_worker.ts', import.meta.url), { type: 'module' }),
    plainSha: hashWorker(),
    sha: hashWorker(),
    md5: hashWorker(),
    seals: Array.from({ length: sealWorkerCount() }, sealWorker),
  };
}

const allOf = (w: PackWorkers) => [w.packer, w.plainSha, w.sha, w.md5, ...w.seals];

/**
 * Workers started ahead of a post and kept between posts: loading their scripts and compiling
 * their WebAssembly would otherwise be waited through at every "Post".
 */
export class PackWorkerPool {
  private idle: PackWorkers | undefined;

  constructor(private readonly start: () => PackWorkers = startPackWorkers) {}

  /** Starts the workers unless a set is already waiting. */
  warm(): void {
    if (!this.idle) this.keep(this.start());
  }

  /** The waiting set, or a fresh one; either way the caller has it alone until it gives it back. */
  take(): PackWorkers {
    const taken = this.idle ?? this.start();
    this.idle = undefined;
    return taken;
  }

  /** A set that finished its job waits for the next; one that failed may be stuck, so it ends. */
  giveBack(workers: PackWorkers, healthy: boolean): void {
    if (healthy && !this.idle) this.keep(workers);
    else for (const w of allOf(workers)) w.terminate();
  }

  private keep(workers: PackWorkers): void {
    // A waiting worker that fails (its script did not load, say) would leave the next post
    // waiting on it for good: the set goes, and the post starts a fresh one.
    const broken = () => {
      if (this.idle === workers) this.idle = undefined;
      for (const w of allOf(workers)) w.terminate();
    };
    for (const w of allOf(workers)) {
      w.onmessage = null;
      w.onerror = broken;
    }
    this.idle = workers;
  }
}

export const packWorkerPool = new PackWorkerPool();

/**
 * Builds the archive in a worker, from and into the Origin Private File System: the zip is
 * streamed through a SHA-256 of its own and out to seal workers, and the encrypted file they
 * give back is written with its SHA-256 and MD5, each digest in a worker of its own. Any worker
 * failing fails the whole: one that never answers would otherwise hold the packing back for good.
 */
export async function packArchive(
  request: PackRequest,
  onProgress: (fraction: number) => void,
  pool: PackWorkerPool = packWorkerPool,
): Promise<PackedArchive> {
  const workers = pool.take();
  const { packer } = workers;
  try {
    const archive = await new Promise<PackedArchive>((resolve, reject) => {
      packer.onmessage = (e: MessageEvent<PackMessage>) => {
        const m = e.data;
        if (m.type === 'progress') onProgress(m.fraction);
        else if (m.type === 'done') {
          const { path, size, sha256, md5, plainSha256 } = m;
          resolve({ path, size, sha256, md5, plainSha256 });
        } else reject(new Error(m.message));
      };
      const failed = (e: ErrorEvent) => reject(new Error(e.message || 'packing failed'));
      for (const w of allOf(workers)) w.onerror = failed;
      const job: PackJob = {
        request,
        plainSha256Port: ported(workers.plainSha, { algorithm: 'sha256' satisfies HashAlgorithm }),
        sha256Port: ported(workers.sha, { algorithm: 'sha256' satisfies HashAlgorithm }),
        md5Port: ported(workers.md5, { algorithm: 'md5' satisfies HashAlgorithm }),
        sealPorts: workers.seals.map((s) => ported(s, {})),
      };
      packer.postMessage(job, [job.plainSha256Port, job.sha256Port, job.md5Port, ...job.sealPorts]);
    });
    pool.giveBack(workers, true);
    return archive;
  } catch (e) {
    pool.giveBack(workers, false);
    // A worker stopped halfway leaves its part of the archive; nothing else will remove it.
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
