/// <reference lib="webworker" />
import { Reader, Uint8ArrayReader, ZipWriter, configure } from '@zip.js/zip.js';
import { ageEnvelope, warmUpAgeEnvelope } from '../../utils/age.ts';
import { AgeSealer } from '../../utils/age_stream.ts';
import { openOpfsFileHandle } from '../../utils/digest_core.ts';
import { PortHasher } from '../../utils/stream_hash.ts';
import {
  archiveFileName,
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

// This worker is started ahead of the post: what a post's first steps run for the first time
// (the envelope's key exchange, opening the private file system) runs now instead.
warmUpAgeEnvelope();
void navigator.storage
  .getDirectory()
  .then((root) => root.getDirectoryHandle(DOCUMENTS_DIR, { create: true }))
  .catch(() => undefined);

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

/** One entry of the archive, inside its top folder: a manifest's text or a media file. */
type Entry =
  | { name: string; size: number; text: Uint8Array }
  | { name: string; size: number; handle: FileSystemFileHandle };

async function pack(
  req: PackRequest,
  plainHasher: PortHasher,
  hashers: PortHasher[],
  sealPorts: MessagePort[],
): Promise<{ path: string; size: number }> {
  const root = await navigator.storage.getDirectory();
  const docs = await root.getDirectoryHandle(DOCUMENTS_DIR, { create: true });
  // Entries come straight from the media files: copying them into a working folder first
  // would read and write the whole payload once more, and need its size again in free space.
  const encoder = new TextEncoder();
  const text = (name: string, json: string): Entry => {
    const bytes = encoder.encode(json);
    return { name, size: bytes.length, text: bytes };
  };
  const entries: Entry[] = [text('accounts.json', req.accountsJson)];
  for (const m of req.media) {
    const handle = await openOpfsFileHandle(m.path);
    entries.push({
      name: mediaEntryName(m.id, m.path),
      size: (await handle.getFile()).size,
      handle,
    });
  }
  entries.push(text('medias.json', req.mediasJson));
  // In name order, as a listing of the folder they stand for gives them.
  entries.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));

  // Only the encrypted file ever reaches the disk: the zip exists as a stream between the
  // archiver and the seal workers.
  const fileName = archiveFileName(req.name);
  const fileHandle = await docs.getFileHandle(fileName, { create: true });
  const access = await fileHandle.createSyncAccessHandle();
  let written = 0;
  access.truncate(0);
  const writeSealed = async (bytes: Uint8Array) => {
    let off = 0;
    while (off < bytes.length) {
      const n = access.write(bytes.subarray(off), { at: written });
      written += n;
      off += n;
    }
    // The digests are taken from the very bytes written, so the file is never read twice.
    await Promise.all(hashers.map((h) => h.update(bytes)));
  };
  let sealer: AgeSealer | undefined;
  const sink = new WritableStream<Uint8Array>({
    async write(chunk) {
      await Promise.all([plainHasher.update(chunk), sealer!.write(chunk)]);
    },
    async close() {
      await sealer!.close();
      access.flush();
      access.close();
    },
    abort() {
      access.close();
    },
  });
  try {
    sealer = await AgeSealer.start(ageEnvelope(req.recipients), sealPorts, writeSealed);
    const total = entries.reduce((n, f) => n + f.size, 0);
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
    for (const entry of entries) {
      const options = { level: 0, onprogress: (progress: number) => report(before + progress) };
      if ('text' in entry) {
        await zip.add(`${req.name}/${entry.name}`, new Uint8ArrayReader(entry.text), options);
      } else {
        const source = await entry.handle.createSyncAccessHandle();
        try {
          await zip.add(`${req.name}/${entry.name}`, new SyncHandleReader(source), options);
        } finally {
          source.close();
        }
      }
      before += entry.size;
      report(before);
    }
    await zip.close();
  } catch (e) {
    try {
      access.close();
    } catch {
      /* already closed by the stream */
    }
    await docs.removeEntry(fileName).catch(() => undefined);
    throw e;
  }
  return { path: `/${DOCUMENTS_DIR}/${fileName}`, size: written };
}

self.onmessage = async (e: MessageEvent<PackJob>) => {
  try {
    const { request, plainSha256Port, sha256Port, md5Port, sealPorts } = e.data;
    const plain = new PortHasher(plainSha256Port);
    const sha = new PortHasher(sha256Port);
    const md5 = new PortHasher(md5Port);
    const { path, size } = await pack(request, plain, [sha, md5], sealPorts);
    const [plainSha256, sha256, md5Hex] = await Promise.all([
      plain.digest(),
      sha.digest(),
      md5.digest(),
    ]);
    post({ type: 'done', path, size, sha256, md5: md5Hex, plainSha256 });
  } catch (err) {
    post({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
};
