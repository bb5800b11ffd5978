import type { Readable } from 'node:stream';
import type SharpModule from 'sharp';

type Sharp = typeof SharpModule;

/**
 * The image library (libvips, from prebuilt binaries), loaded once. Null where those binaries
 * are missing for this platform: the server runs on, and each viewer draws its own tiles.
 */
export function loadImageLibrary(onMissing: (err: unknown) => void): Promise<Sharp | null> {
  return import('sharp').then(
    ({ default: sharp }) => {
      // libvips keeps recent images and results in a cache of its own: a receiver's pictures
      // must not stay in memory past the thumbnail made of them. Each picture is made on one
      // thread, so the slots below bound the processor time as well as the memory.
      sharp.cache(false);
      sharp.concurrency(1);
      return sharp;
    },
    (err: unknown) => {
      onMissing(err);
      return null;
    },
  );
}

/**
 * Tiles are square and their pictures cropped to fill them: a picture is made as many pixels
 * on a side as the tile is on the receiver's screen, in small steps (so that screens alike
 * share what is kept), and never more than the largest. Each pixel more is memory the
 * receiver's browser keeps for every tile it has drawn.
 */
const SIDE_STEP = 20;
const LARGEST_SIDE = 480;

/** The side of the picture made for a tile asked `asked` pixels a side; null when malformed. */
export function thumbnailSide(asked: string): number | null {
  if (!/^\d{1,4}$/.test(asked) || Number(asked) === 0) return null;
  return Math.min(LARGEST_SIDE, Math.ceil(Number(asked) / SIDE_STEP) * SIDE_STEP);
}

/** A picture larger than this is not read into memory here; the viewer shows it its own way. */
const MAX_INPUT_BYTES = 64 * 1024 * 1024;

/** How many may wait for a slot, for each slot, before the server answers that it is busy. */
const WAITING_PER_SLOT = 16;

export interface ThumbnailSettings {
  /** Pictures made at once by this server. */
  atOnce: number;
  /** Bytes of thumbnails kept in memory; 0 keeps none. */
  cacheBytes: number;
  /** Pixels of a picture made into a thumbnail at most. */
  maxPixels: number;
  /** How long a kept thumbnail may be served again. */
  keepMs: number;
}

/** Why no thumbnail was made, with the status that says it. */
export class ThumbnailRefused extends Error {
  constructor(
    readonly status: 413 | 415 | 422 | 501 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'ThumbnailRefused';
  }
}

/** The asker went away while its thumbnail waited for a slot. */
export class ThumbnailAbandoned extends Error {}

/**
 * Small pictures of a capsule's photos, made here where the archive is opened, so that a
 * receiver's browser never decodes a whole photo to draw a grid of them. The photo is read
 * into memory and decoded there, never written anywhere; what is kept is only the small
 * result, in memory, for as long as a download link lives.
 */
export class Thumbnails {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly kept = new Map<string, { image: Buffer; until: number }>();
  private keptBytes = 0;

  constructor(
    private readonly settings: ThumbnailSettings,
    private readonly now: () => number,
    private readonly library: Promise<Sharp | null> = loadImageLibrary(() => undefined),
  ) {}

  /**
   * The thumbnail, `side` pixels a side, of the picture of `size` bytes that `open` streams,
   * kept under `key` (which must name the archive and the entry). `signal` gives up the wait for
   * a slot.
   */
  async get(
    key: string,
    side: number,
    size: number,
    open: () => Promise<Readable>,
    signal: AbortSignal,
  ): Promise<Buffer> {
    key = `${key}\n${side}`;
    const hit = this.find(key);
    if (hit) return hit;
    if (size > MAX_INPUT_BYTES) {
      throw new ThumbnailRefused(413, 'This picture is too large to be made into a thumbnail.');
    }
    const sharp = await this.library;
    if (!sharp) throw new ThumbnailRefused(501, 'This server does not make thumbnails.');
    await this.slot(signal);
    try {
      // Another asker may have made it while this one waited.
      const made = this.find(key);
      if (made) return made;
      const input = await collect(await open(), size);
      const image = await shrink(sharp, input, side, this.settings.maxPixels);
      this.keep(key, image);
      return image;
    } finally {
      this.release();
    }
  }

  private find(key: string): Buffer | null {
    const found = this.kept.get(key);
    if (!found) return null;
    this.kept.delete(key);
    if (found.until <= this.now()) {
      this.keptBytes -= found.image.length;
      return null;
    }
    // Least recently served goes first: the map's order is the order of use.
    this.kept.set(key, found);
    return found.image;
  }

  private keep(key: string, image: Buffer): void {
    const { cacheBytes, keepMs } = this.settings;
    if (image.length > cacheBytes) return;
    this.kept.set(key, { image, until: this.now() + keepMs });
    this.keptBytes += image.length;
    for (const [oldest, { image: old }] of this.kept) {
      if (this.keptBytes <= cacheBytes) break;
      this.kept.delete(oldest);
      this.keptBytes -= old.length;
    }
  }

  private async slot(signal: AbortSignal): Promise<void> {
    if (this.running < this.settings.atOnce) {
      this.running++;
      return;
    }
    if (this.waiting.length >= this.settings.atOnce * WAITING_PER_SLOT) {
      throw new ThumbnailRefused(
        503,
        'Too many pictures are being prepared right now. Try again in a moment.',
      );
    }
    // A released slot is handed straight to the next in line, so `running` stays as it is.
    await new Promise<void>((resolve, reject) => {
      const go = () => {
        signal.removeEventListener('abort', quit);
        resolve();
      };
      const quit = () => {
        this.waiting.splice(this.waiting.indexOf(go), 1);
        reject(new ThumbnailAbandoned('the asker went away'));
      };
      if (signal.aborted) return reject(new ThumbnailAbandoned('the asker went away'));
      this.waiting.push(go);
      signal.addEventListener('abort', quit, { once: true });
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

async function collect(stream: Readable, size: number): Promise<Buffer> {
  const input = Buffer.allocUnsafe(size);
  let at = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (at + chunk.length > size) throw new Error('more bytes than asked for');
      chunk.copy(input, at);
      at += chunk.length;
    }
    if (at !== size) throw new Error('fewer bytes than asked for');
  } catch {
    stream.destroy();
    // The archive's chunks are authenticated as they are read: a failure is a damaged archive.
    throw new ThumbnailRefused(422, 'This picture could not be read from the capsule.');
  }
  return input;
}

// Photos only: a drawing (SVG) or a document is a program of sorts, not to be run here for a
// tile; the viewer shows those its own way.
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

async function shrink(
  sharp: Sharp,
  input: Buffer,
  side: number,
  maxPixels: number,
): Promise<Buffer> {
  const cannot = () =>
    new ThumbnailRefused(415, 'This picture cannot be made into a thumbnail here.');
  try {
    const image = sharp(input, { limitInputPixels: maxPixels });
    const { format } = await image.metadata();
    if (!PHOTO_FORMATS.has(format)) throw cannot();
    return await image
      // As the photo is shown: turned the way the camera recorded.
      .rotate()
      .resize(side, side, { fit: 'cover', withoutEnlargement: true })
      .webp({ quality: 75 })
      .toBuffer();
  } catch (e) {
    if (e instanceof ThumbnailRefused) throw e;
    if (e instanceof Error && /pixel limit/i.test(e.message)) {
      throw new ThumbnailRefused(
        413,
        'This picture has too many pixels to be made into a thumbnail.',
      );
    }
    throw cannot();
  }
}
