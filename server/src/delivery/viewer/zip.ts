// Reads a zip a piece at a time through byte ranges, so a capsule of any size opens by its
// index: the end record, the central directory, then only the entries someone looks at.
// Runs in the receiver's browser (bundled into the viewer) and under Node in the tests, so it
// uses nothing but web platform APIs.

/** Where the bytes come from: the download link, read by range. Ends are inclusive. */
export interface RangeSource {
  /** The last `n` bytes (all of them when the archive is shorter) and the archive's length. */
  tail(n: number): Promise<{ bytes: Uint8Array; size: number }>;
  read(start: number, end: number): Promise<Uint8Array>;
  /** The same bytes as a blob, which a browser keeps out of the page's own memory. */
  readBlob?(start: number, end: number): Promise<Blob>;
}

/** The archive is not a zip we can read: cut off, damaged, or a feature capsules never use. */
export class ZipError extends Error {
  constructor(
    message: string,
    readonly reason: 'damaged' | 'unsupported' = 'damaged',
  ) {
    super(message);
    this.name = 'ZipError';
  }
}

/** The download link answered something other than the bytes asked for. */
export class LinkError extends Error {
  constructor(readonly status: number) {
    super(`The capsule link answered ${status}.`);
    this.name = 'LinkError';
  }
}

/** The download link as a source: every read is one range request. */
export function linkSource(url: string): RangeSource {
  const get = async (range: string) => {
    const res = await fetch(url, { headers: { range } });
    if (res.status !== 206) {
      // A 200 would be the whole archive: never take it just to look inside.
      void res.body?.cancel();
      throw new LinkError(res.status);
    }
    const size = Number(/\/(\d+)$/.exec(res.headers.get('content-range') ?? '')?.[1]);
    if (!Number.isSafeInteger(size)) throw new LinkError(res.status);
    return { bytes: new Uint8Array(await res.arrayBuffer()), size };
  };
  return {
    tail: (n) => get(`bytes=-${n}`),
    read: async (start, end) => (await get(`bytes=${start}-${end}`)).bytes,
    async readBlob(start, end) {
      const res = await fetch(url, { headers: { range: `bytes=${start}-${end}` } });
      if (res.status !== 206) {
        void res.body?.cancel();
        throw new LinkError(res.status);
      }
      return res.blob();
    },
  };
}

export interface ZipEntry {
  /** The path inside the archive, as stored (folders end in "/"). */
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const END_LEN = 22;
const LOCATOR64_LEN = 20;
const END64_LEN = 56;
const MAX_COMMENT = 0xffff;
// One request brings the end record and, for a capsule of up to several hundred entries, the
// whole directory with it: the server opens a stored chunk of 64 KiB for any range anyway.
const FIRST_TAIL = 64 * 1024;
// A directory is about 100 bytes an entry; past this the archive is not one a person packed.
const MAX_DIRECTORY = 64 * 1024 * 1024;
// Entries up to this size (a photo, a manifest) are read with their local header in one request.
const READ_WHOLE = 32 * 1024 * 1024;
// Room for a local header's extra field, which may differ from the directory's.
const LOCAL_SLACK = 256;

const viewOf = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

function u64(v: DataView, at: number): number {
  const hi = v.getUint32(at + 4, true);
  // Offsets past 2^53 cannot be exact in a number, and no archive is that large.
  if (hi >= 0x200000) throw new ZipError('A size in the archive is out of range.');
  return hi * 0x100000000 + v.getUint32(at, true);
}

/** The end record's position in `tail`: the last signature whose comment runs exactly to the end. */
function findEnd(tail: Uint8Array): number {
  const v = viewOf(tail);
  for (let at = tail.length - END_LEN; at >= 0; at--) {
    if (
      v.getUint32(at, true) === SIG_END &&
      at + END_LEN + v.getUint16(at + 20, true) === tail.length
    ) {
      return at;
    }
  }
  return -1;
}

const utf8 = new TextDecoder('utf-8');

function parseDirectory(dir: Uint8Array, count: number, archiveSize: number): ZipEntry[] {
  const v = viewOf(dir);
  const entries: ZipEntry[] = [];
  let at = 0;
  while (at < dir.length) {
    if (at + 46 > dir.length || v.getUint32(at, true) !== SIG_CENTRAL) {
      throw new ZipError('The archive’s directory is damaged.');
    }
    const nameLen = v.getUint16(at + 28, true);
    const extraLen = v.getUint16(at + 30, true);
    const commentLen = v.getUint16(at + 32, true);
    const next = at + 46 + nameLen + extraLen + commentLen;
    if (next > dir.length) throw new ZipError('The archive’s directory is damaged.');
    const entry: ZipEntry = {
      name: utf8.decode(dir.subarray(at + 46, at + 46 + nameLen)),
      flags: v.getUint16(at + 8, true),
      method: v.getUint16(at + 10, true),
      crc32: v.getUint32(at + 16, true),
      compressedSize: v.getUint32(at + 20, true),
      size: v.getUint32(at + 24, true),
      localOffset: v.getUint32(at + 42, true),
    };
    // Zip64: the fields that overflowed follow in the extra field, in this order.
    let x = at + 46 + nameLen;
    const extraEnd = x + extraLen;
    while (x + 4 <= extraEnd) {
      const id = v.getUint16(x, true);
      const len = v.getUint16(x + 2, true);
      if (id === 0x0001) {
        let f = x + 4;
        const field = () => {
          if (f + 8 > x + 4 + len) throw new ZipError('The archive’s directory is damaged.');
          const value = u64(v, f);
          f += 8;
          return value;
        };
        if (entry.size === 0xffffffff) entry.size = field();
        if (entry.compressedSize === 0xffffffff) entry.compressedSize = field();
        if (entry.localOffset === 0xffffffff) entry.localOffset = field();
      }
      x += 4 + len;
    }
    if (entry.localOffset + 30 > archiveSize) {
      throw new ZipError('The archive is cut off: an entry lies past its end.');
    }
    entries.push(entry);
    at = next;
  }
  if (entries.length !== count) throw new ZipError('The archive’s directory is damaged.');
  return entries;
}

/** An archive opened by its index; entries are read only when asked for. */
export class ZipArchive {
  private readonly located = new Map<ZipEntry, Promise<{ start: number; end: number }>>();

  private constructor(
    private readonly source: RangeSource,
    /** The archive's whole length. */
    readonly size: number,
    readonly entries: ZipEntry[],
  ) {}

  /** Reads the end record and the central directory: two requests at most for most capsules. */
  static async open(source: RangeSource): Promise<ZipArchive> {
    let { bytes: tail, size } = await source.tail(FIRST_TAIL);
    let at = findEnd(tail);
    if (at < 0 && tail.length < size) {
      // A comment longer than the first read: the end record lies within its longest reach.
      ({ bytes: tail, size } = await source.tail(END_LEN + MAX_COMMENT + LOCATOR64_LEN));
      at = findEnd(tail);
    }
    if (at < 0) {
      throw new ZipError(
        size < END_LEN
          ? 'The archive is empty or cut off.'
          : 'The archive is cut off or is not a zip file.',
      );
    }
    const tailStart = size - tail.length;
    const bytesAt = async (start: number, length: number): Promise<Uint8Array> => {
      if (start < 0 || start + length > size) {
        throw new ZipError('The archive is cut off: its directory lies outside it.');
      }
      if (start >= tailStart) return tail.subarray(start - tailStart, start - tailStart + length);
      return exactly(await source.read(start, start + length - 1), length);
    };
    const end = viewOf(tail);
    let count = end.getUint16(at + 10, true);
    let dirSize = end.getUint32(at + 12, true);
    let dirOffset = end.getUint32(at + 16, true);
    let dirLimit = tailStart + at;
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      const locator = viewOf(await bytesAt(tailStart + at - LOCATOR64_LEN, LOCATOR64_LEN));
      if (locator.getUint32(0, true) !== SIG_LOCATOR64) {
        throw new ZipError('The archive’s zip64 record is missing.');
      }
      const end64At = u64(locator, 8);
      const end64 = viewOf(await bytesAt(end64At, END64_LEN));
      if (end64.getUint32(0, true) !== SIG_END64) {
        throw new ZipError('The archive’s zip64 record is damaged.');
      }
      count = u64(end64, 32);
      dirSize = u64(end64, 40);
      dirOffset = u64(end64, 48);
      dirLimit = end64At;
    }
    if (dirOffset + dirSize > dirLimit) {
      throw new ZipError('The archive is cut off: its directory lies outside it.');
    }
    if (dirSize > MAX_DIRECTORY) {
      throw new ZipError('The archive’s directory is too large.', 'unsupported');
    }
    const dir = dirSize === 0 ? new Uint8Array(0) : await bytesAt(dirOffset, dirSize);
    return new ZipArchive(source, size, parseDirectory(dir, count, size));
  }

  /** Where an entry's stored data lies in the archive (inclusive; end < start when empty). */
  locate(entry: ZipEntry): Promise<{ start: number; end: number }> {
    let found = this.located.get(entry);
    if (!found) {
      found = this.source
        .read(entry.localOffset, Math.min(this.size - 1, entry.localOffset + 29))
        .then((head) => this.dataAt(entry, head));
      this.located.set(entry, found);
      // A failed read may be retried: it must not stay remembered.
      found.catch(() => this.located.delete(entry));
    }
    return found;
  }

  private dataAt(entry: ZipEntry, head: Uint8Array): { start: number; end: number } {
    const v = viewOf(head);
    if (head.length < 30 || v.getUint32(0, true) !== SIG_LOCAL) {
      throw new ZipError(`“${entry.name}” is damaged in the archive.`);
    }
    const start = entry.localOffset + 30 + v.getUint16(26, true) + v.getUint16(28, true);
    const end = start + entry.compressedSize - 1;
    if (end >= this.size) throw new ZipError(`“${entry.name}” is cut off in the archive.`);
    return { start, end };
  }

  /**
   * A stored entry's content as a blob, read with its header in one request and never copied
   * into the page's memory (the source must read blobs). Its bytes are not checksummed here:
   * a sealed capsule's every chunk is authenticated before it leaves the server.
   */
  async blob(entry: ZipEntry): Promise<Blob> {
    const readBlob = this.source.readBlob?.bind(this.source);
    if (!readBlob || entry.method !== 0 || entry.flags & 1) {
      return new Blob([(await this.bytes(entry)) as Uint8Array<ArrayBuffer>]);
    }
    const where = this.located.get(entry);
    if (where) return exactBlob(await readBlob((await where).start, (await where).end), entry);
    const guess = 30 + entry.name.length * 3 + LOCAL_SLACK + entry.compressedSize;
    const got = await readBlob(
      entry.localOffset,
      Math.min(this.size - 1, entry.localOffset + guess - 1),
    );
    const found = this.dataAt(entry, new Uint8Array(await got.slice(0, 30).arrayBuffer()));
    this.located.set(entry, Promise.resolve(found));
    const from = found.start - entry.localOffset;
    return from + entry.compressedSize <= got.size
      ? got.slice(from, from + entry.compressedSize)
      : exactBlob(await readBlob(found.start, found.end), entry);
  }

  /** An entry's content, inflated and checked against its checksum. */
  async bytes(entry: ZipEntry): Promise<Uint8Array> {
    if (entry.flags & 1) throw new ZipError(`“${entry.name}” is encrypted.`, 'unsupported');
    if (entry.method !== 0 && entry.method !== 8) {
      throw new ZipError(
        `“${entry.name}” is compressed in a way this viewer cannot read.`,
        'unsupported',
      );
    }
    let data: Uint8Array;
    if (!this.located.has(entry) && entry.compressedSize <= READ_WHOLE) {
      // Small entries come with their header in one request.
      const guess = 30 + entry.name.length * 3 + LOCAL_SLACK + entry.compressedSize;
      const got = await this.source.read(
        entry.localOffset,
        Math.min(this.size - 1, entry.localOffset + guess - 1),
      );
      const where = this.dataAt(entry, got);
      this.located.set(entry, Promise.resolve(where));
      const from = where.start - entry.localOffset;
      data =
        from + entry.compressedSize <= got.length
          ? got.subarray(from, from + entry.compressedSize)
          : await this.readData(where);
    } else {
      data = await this.readData(await this.locate(entry));
    }
    const content = entry.method === 8 ? await inflateRaw(data, entry) : data;
    if (content.length !== entry.size || crc32(content) !== entry.crc32) {
      throw new ZipError(`“${entry.name}” is damaged in the archive.`);
    }
    return content;
  }

  private async readData({ start, end }: { start: number; end: number }): Promise<Uint8Array> {
    if (end < start) return new Uint8Array(0);
    return exactly(await this.source.read(start, end), end - start + 1);
  }
}

function exactBlob(blob: Blob, entry: ZipEntry): Blob {
  if (blob.size !== entry.compressedSize) {
    throw new ZipError(`“${entry.name}” is cut off in the archive.`);
  }
  return blob;
}

function exactly(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length !== length) throw new ZipError('The archive is cut off.');
  return bytes;
}

async function inflateRaw(data: Uint8Array, entry: ZipEntry): Promise<Uint8Array> {
  try {
    const input = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start(c) {
        c.enqueue(data as Uint8Array<ArrayBuffer>);
        c.close();
      },
    });
    const out = input.pipeThrough(new DecompressionStream('deflate-raw'));
    return new Uint8Array(await new Response(out).arrayBuffer());
  } catch {
    throw new ZipError(`“${entry.name}” is damaged in the archive.`);
  }
}

let crcTable: Uint32Array | undefined;

export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
