/*
 * Models one media record and converts it between the instance, the stored row and the manifest
 * JSON. Rows keep the type as a small position while the JSON carries a code, so the two numbers
 * must not be mixed. Reading a row is lenient and falls back to defaults; writing one refuses a
 * record without a type. Updates are stored through a hook that has to be set beforehand.
 */
import { autoIncrement } from './ids';

export enum MediaType {
  image = 'image',
  video = 'video',
  file = 'file',
}

/**
 * Rows store the index in this array, so reordering it would change the type of records already
 * stored; a new type belongs at the end.
 */
const positions: readonly MediaType[] = [MediaType.image, MediaType.video, MediaType.file];
const codes: Record<MediaType, number> = {
  [MediaType.image]: 10,
  [MediaType.video]: 100,
  [MediaType.file]: 1000,
};

export const MediaTypes = {
  /** The stored byte: image 0, video 1, file 2. */
  position(type: MediaType): number {
    return positions.indexOf(type);
  },
  /** Unknown bytes read as image. */
  fromPosition(position: unknown): MediaType {
    // The lookup also rejects numbers out of range: 1 gives video, while 7 finds undefined and
    // gives image.
    return typeof position === 'number' && positions[position]
      ? positions[position]
      : MediaType.image;
  },
  /** The code in the archive manifest: 10, 100 or 1000. */
  code(type: MediaType): number {
    return codes[type];
  },
};

/** File and video details of a media record. */
export interface Ext {
  thumbnailFilePath?: string;
  path?: string;
  title?: string;
  author?: string;
  mimetype?: string;
  date?: string;
  location?: string;
  framerate?: number;
  width?: number;
  height?: number;
  orientation?: number;
  fileSize?: number;
  duration?: number;
}

/**
 * These three lists decide which details are stored and how each is checked on reading. A key
 * added to Ext but to none of them is dropped both ways.
 */
const extTexts = [
  'author',
  'date',
  'location',
  'mimetype',
  'path',
  'thumbnailFilePath',
  'title',
] as const;
const extReals = ['duration', 'framerate'] as const;
const extInts = ['fileSize', 'height', 'orientation', 'width'] as const;

/** Hook set by the database so `Media.update` can store without a cycle between modules. */
export const mediaStore: { put?: (media: Media) => Promise<void> } = {};

/** One photo, video or file of the payload. */
export class Media {
  id: number = autoIncrement;
  path = '';
  type?: MediaType;
  title = '';
  description?: string;
  ext?: Ext;

  constructor(
    init: Partial<Pick<Media, 'id' | 'path' | 'type' | 'title' | 'description' | 'ext'>> = {},
  ) {
    // Runs after the field defaults, so init wins, even where it holds an explicit undefined.
    Object.assign(this, init);
  }

  /** Renames and describes the record and stores it; watchers of the media collection are told. */
  async update(title: string, description: string | undefined): Promise<Media> {
    this.title = title;
    this.description = description;
    if (!mediaStore.put) throw new Error('database is not open');
    await mediaStore.put(this);
    return this;
  }

  toJson(): { id: number; type: number; title: string; description: string | null } {
    return {
      id: this.id,
      type: MediaTypes.code(this.type ?? MediaType.image),
      title: this.title,
      description: this.description ?? null,
    };
  }
}

export interface MediaRow {
  id?: number;
  description?: string;
  ext?: Ext;
  path: string;
  title: string;
  type: number;
}

function extToRow(ext: Ext): Ext {
  const out: Record<string, unknown> = {};
  for (const k of [...extTexts, ...extReals, ...extInts]) {
    // Skips null and undefined but keeps 0 and empty text.
    if (ext[k] != null) out[k] = ext[k];
  }
  return out;
}

function extFromRow(row: Record<string, unknown>): Ext {
  const ext: Record<string, unknown> = {};
  for (const k of extTexts) if (typeof row[k] === 'string') ext[k] = row[k];
  for (const k of extReals) if (typeof row[k] === 'number') ext[k] = row[k];
  // Fractions are cut toward zero: 1919.7 reads as 1919.
  for (const k of extInts) if (typeof row[k] === 'number') ext[k] = Math.trunc(row[k]);
  return ext;
}

export function mediaToRow(m: Media): MediaRow {
  // toJson falls back to image, but a row must not: once stored, the guess would look like a real
  // image.
  if (m.type == null) throw new Error('a media record needs a type before it is stored');
  const row: MediaRow = {
    path: m.path ?? '',
    title: m.title ?? '',
    type: MediaTypes.position(m.type),
  };
  // The placeholder id stays out, so a record never stored is written without an id.
  if (m.id !== autoIncrement) row.id = m.id;
  if (m.description != null) row.description = m.description;
  if (m.ext != null) row.ext = extToRow(m.ext);
  return row;
}

/**
 * The id is the caller's; one inside the row is ignored.
 */
export function mediaFromRow(row: Record<string, unknown>, id: number): Media {
  return new Media({
    id,
    path: typeof row.path === 'string' ? row.path : '',
    title: typeof row.title === 'string' ? row.title : '',
    type: MediaTypes.fromPosition(row.type),
    description: typeof row.description === 'string' ? row.description : undefined,
    ext:
      row.ext && typeof row.ext === 'object'
        ? extFromRow(row.ext as Record<string, unknown>)
        : undefined,
  });
}
