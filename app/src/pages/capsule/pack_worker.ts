/// <reference lib="webworker" />
import { Reader, ZipWriter, configure } from '@zip.js/zip.js';
import { openOpfsFileHandle } from '../../utils/digest_core.ts';
import { PortHasher } from '../../utils/stream_hash.ts';
import {
  DOCUMENTS_DIR,
  mediaEntryName,
  type PackJob,
  type PackMessage,
  type PackRequest,
} from './pack_core.ts';

const CHUNK = 4 * 1024 * 1024;

// Entries are stored, not deflated (photos and videos do not shrink), and this worker is
// already off the interface thread.
configure({ useWebWorkers: false, chunkSize: CHUNK });

const post = (m: PackMessage) => self.postMessage(m);

async function writeText(
  dir: FileSystemDirectoryHandle,
  name: string,
  text: string,
): Promise<void> {
  const handle = await dir.getFileHandle(name, { create: true });
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(new TextEncoder().encode(text), { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
}

/**
 * Reads through a sync access handle: in a worker that is plain file I/O, where blob reads
 * cross to the browser process for every slice.
 */
class SyncHandleReader extends Reader<FileSystemSyncAccessHandle> {
  constructor(private readonly access: FileSystemSyncAccessHandle) {
    super(access);
  }

  override init(): void {
    this.size = this.access.getSize();
  }

  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const buf = new Uint8Array(length);
    const n = this.access.read(buf, { at: index });
    return Promise.resolve(n === length ? buf : buf.subarray(0, n));
  }
}

async function copyInto(
  dir: FileSystemDirectoryHandle,
  name: string,
  source: FileSystemFileHandle,
): Promise<void> {
  const from = await source.createSyncAccessHandle();
  try {
    const to = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
    try {
      to.truncate(0);
      const buf = new Uint8Array(CHUNK);
      const size = from.getSize();
      for (let at = 0; at < size;) {
        const n = from.read(buf, { at });
        if (n === 0) break;
        let off = 0;
        while (off < n) off += to.write(buf.subarray(off, n), { at: at + off });
        at += n;
      }
      to.flush();
    } finally {
      to.close();
    }
  } finally {
    from.close();
  }
}

/** Files under `dir`, sub-folders included, as paths relative to it. */
async function listFiles(
  dir: FileSystemDirectoryHandle,
  prefix = '',
): Promise<{ rel: string; handle: FileSystemFileHandle; size: number }[]> {
  const out: { rel: string; handle: FileSystemFileHandle; size: number }[] = [];
  const entries: [string, FileSystemHandle][] = [];
  for await (const entry of (
    dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    entries.push(entry);
  }
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [name, handle] of entries) {
    if (handle.kind === 'directory') {
      out.push(...(await listFiles(handle as FileSystemDirectoryHandle, `${prefix}${name}/`)));
    } else {
      const fileHandle = handle as FileSystemFileHandle;
      out.push({ rel: prefix + name, handle: fileHandle, size: (await fileHandle.getFile()).size });
    }
  }
  return out;
}

async function pack(
  req: PackRequest,
  hashers: PortHasher[],
): Promise<{ path: string; size: number }> {
  const root = await navigator.storage.getDirectory();
  const docs = await root.getDirectoryHandle(DOCUMENTS_DIR, { create: true });
  const work = await docs.getDirectoryHandle(req.name, { create: true });
  try {
    await writeText(work, 'accounts.json', req.accountsJson);
    for (const m of req.media) {
      await copyInto(work, mediaEntryName(m.id, m.path), await openOpfsFileHandle(m.path));
    }
    await writeText(work, 'medias.json', req.mediasJson);
  } catch (e) {
    // Nothing of a failed run stays behind: the next one packs under a new name.
    await docs.removeEntry(req.name, { recursive: true }).catch(() => undefined);
    throw e;
  }

  const zipName = `${req.name}.zip`;
  const zipHandle = await docs.getFileHandle(zipName, { create: true });
  const access = await zipHandle.createSyncAccessHandle();
  let written = 0;
  access.truncate(0);
  const sink = new WritableStream<Uint8Array>({
    async write(chunk) {
      let off = 0;
      while (off < chunk.length) {
        const n = access.write(chunk.subarray(off), { at: written });
        written += n;
        off += n;
      }
      // The digests are taken from the very bytes written, so the archive is never read twice.
      await Promise.all(hashers.map((h) => h.update(chunk)));
    },
    close() {
      access.flush();
      access.close();
    },
    abort() {
      access.close();
    },
  });
  try {
    const files = await listFiles(work);
    const total = files.reduce((n, f) => n + f.size, 0);
    let before = 0;
    let lastReport = 0;
    const report = (done: number) => {
      const now = Date.now();
      if (now - lastReport < 100 && done < total) return;
      lastReport = now;
      post({ type: 'progress', fraction: total === 0 ? 1 : done / total });
    };
    const zip = new ZipWriter(sink, { level: 0, useWebWorkers: false, zip64: total > 0xfffffff0 });
    await zip.add(`${req.name}/`, undefined, { directory: true });
    // One entry at a time: zip.js buffers whole entries when they are added in parallel.
    for (const { rel, handle, size } of files) {
      const source = await handle.createSyncAccessHandle();
      try {
        await zip.add(`${req.name}/${rel}`, new SyncHandleReader(source), {
          level: 0,
          onprogress: (progress) => report(before + progress),
        });
      } finally {
        source.close();
      }
      before += size;
      report(before);
    }
    await zip.close();
  } catch (e) {
    try {
      access.close();
    } catch {
      /* already closed by the stream */
    }
    await docs.removeEntry(zipName).catch(() => undefined);
    await docs.removeEntry(req.name, { recursive: true }).catch(() => undefined);
    throw e;
  }
  await docs.removeEntry(req.name, { recursive: true });
  return { path: `/${DOCUMENTS_DIR}/${zipName}`, size: written };
}

self.onmessage = async (e: MessageEvent<PackJob>) => {
  try {
    const { request, sha256Port, md5Port } = e.data;
    const sha = sha256Port ? new PortHasher(sha256Port) : undefined;
    const md5 = md5Port ? new PortHasher(md5Port) : undefined;
    const { path, size } = await pack(
      request,
      [sha, md5].filter((h) => h !== undefined),
    );
    const [sha256, md5Hex] = await Promise.all([sha?.digest(), md5?.digest()]);
    post({
      type: 'done',
      path,
      size,
      ...(sha256 ? { sha256 } : {}),
      ...(md5Hex ? { md5: md5Hex } : {}),
    });
  } catch (err) {
    post({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
};
