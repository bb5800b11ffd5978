import { makeAutoObservable, runInAction } from 'mobx';
import type { MediaPicker } from '../../platform/media_picker';
import { PickerError } from '../../platform/media_picker';
import type { ThumbnailOptions, VideoMetadata } from '../../platform/video_info';
import { numberedTitle } from './format';

export type MediaKind = 'image' | 'video' | 'file';

/** The fields of a media record this screen reads and writes. */
export interface MediaExt {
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

export interface MediaItem {
  id: number;
  path: string;
  title: string;
  description?: string;
  ext?: MediaExt;
}

export interface NewMedia {
  type: MediaKind;
  path: string;
  title: string;
  ext?: MediaExt;
}

/** The local store as this screen uses it; every call is one write transaction. */
export interface MediaStore<M extends MediaItem> {
  create(fields: NewMedia): M;
  putAll(medias: M[]): Promise<void>;
  delete(id: number): Promise<void>;
  /** Sets title and description and stores the record; resolves with it. */
  update: (media: M, title: string, description: string | undefined) => Promise<M>;
}

export interface MediaScreenUi {
  /** Shows a loading toast; the returned function dismisses it. */
  loading(): () => void;
  namePhotos(placeholder: string): Promise<string | null>;
  rename(currentTitle: string): Promise<string | null>;
  confirmRemove(fullTitle: string): Promise<boolean>;
  askFilePermission(): Promise<boolean>;
  error(message: string): void;
  tip(message: string): void;
  debug(line: string): void;
  /** False once the screen has been closed; late messages are then skipped. */
  isShown(): boolean;
}

export interface MediaScreenDeps<M extends MediaItem> {
  store: MediaStore<M>;
  picker: MediaPicker;
  storagePermission: { isGranted(): Promise<boolean> };
  video: {
    readMetadata(path: string): Promise<VideoMetadata | null>;
    thumbnail(path: string, options: ThumbnailOptions): Promise<string | null>;
  };
  /** Writes the one-time preview hint key; true when it was absent before. */
  markPreviewHintShown(): Promise<boolean>;
  tr: (key: string) => string;
  ui: MediaScreenUi;
}

type Section = 'images' | 'videos' | 'files';

const DEFAULT_THUMBNAIL_HEIGHT = 600;

/** The state and actions of the payload screen; the store is the record of truth. */
export class ManageHeritageMediaController<M extends MediaItem = MediaItem> {
  images: M[];
  videos: M[];
  files: M[];

  constructor(
    private readonly deps: MediaScreenDeps<M>,
    input: { images: readonly M[]; videos: readonly M[]; files: readonly M[] },
  ) {
    this.images = [...input.images];
    this.videos = [...input.videos];
    this.files = [...input.files];
    makeAutoObservable<this, 'deps'>(this, { deps: false });
  }

  /** What the picker gave; undefined when it failed, which a picker failure tells the user. */
  private async pick<T>(run: () => Promise<T>): Promise<T | undefined> {
    try {
      return await run();
    } catch (e) {
      const { ui } = this.deps;
      if (e instanceof PickerError && ui.isShown()) ui.error(e.message || String(e));
      return undefined;
    }
  }

  async onTapPickImages(): Promise<void> {
    const { ui, picker, store } = this.deps;
    const dismiss = ui.loading();
    let picked;
    try {
      picked = await this.pick(() => picker.pickImages());
    } finally {
      dismiss();
    }
    if (!picked || picked.length === 0) return;
    const typed = await ui.namePhotos(picked[0].name);
    const name = typed ? typed : 'Photo';
    const records = picked.map((file, i) =>
      store.create({
        type: 'image',
        path: file.path ?? 'unsupported',
        title: numberedTitle(name, i),
      }),
    );
    const written = store.putAll(records);
    this.images.push(...records);
    await written;
  }

  async onTapPickVideo(): Promise<void> {
    const { ui, picker, store, video, tr } = this.deps;
    const dismiss = ui.loading();
    try {
      const picked = await this.pick(() => picker.pickVideo());
      if (!picked?.path) return;
      const meta = await video.readMetadata(picked.path);
      if (!meta) {
        ui.debug(tr('Failed to get video info'));
        await picker.discard(picked);
        return;
      }
      const thumbnail = await video.thumbnail(picked.path, {
        maxHeight: meta.height || DEFAULT_THUMBNAIL_HEIGHT,
        quality: 25,
      });
      if (!thumbnail) {
        ui.debug(tr('Failed to get video thumbnail'));
        await picker.discard(picked);
        return;
      }
      const record = store.create({
        type: 'video',
        path: picked.path,
        title: meta.title || 'Video',
        ext: {
          thumbnailFilePath: thumbnail,
          title: meta.title,
          author: meta.author,
          mimetype: meta.mimetype,
          date: meta.date,
          location: meta.location,
          width: meta.width,
          height: meta.height,
          orientation: meta.orientation,
          fileSize: meta.fileSize,
          framerate: meta.framerate,
          duration: meta.duration,
        },
      });
      const written = store.putAll([record]);
      this.videos.push(record);
      await written;
    } finally {
      dismiss();
    }
  }

  async onTapPickFiles(): Promise<void> {
    const { ui, picker, store, storagePermission } = this.deps;
    if (!(await storagePermission.isGranted())) {
      if (!ui.isShown() || !(await ui.askFilePermission())) return;
    }
    const picked = await this.pick(() => picker.pickFiles());
    if (!picked || picked.length === 0) return;
    const records = picked.map((file) =>
      store.create({
        type: 'file',
        path: file.path ?? 'unsupported',
        title: file.name,
        ext: { fileSize: file.size },
      }),
    );
    const written = store.putAll(records);
    this.files.push(...records);
    await written;
  }

  /** Removes the item at `index` of its section; no file on disk is touched. */
  async remove(section: Section, index: number): Promise<void> {
    const item = this[section][index];
    if (!item) return;
    const written = this.deps.store.delete(item.id);
    this[section].splice(index, 1);
    await written;
  }

  /** The file row's tap: asks first, then removes. */
  async onTapFile(index: number): Promise<void> {
    const item = this.files[index];
    if (!item) return;
    if (await this.deps.ui.confirmRemove(item.title)) {
      const at = this.files.indexOf(item);
      if (at >= 0) await this.remove('files', at);
    }
  }

  async rename(section: Section, index: number): Promise<void> {
    const item = this[section][index];
    if (!item) return;
    const updated = await renameHeritageMedia(this.deps, item);
    runInAction(() => {
      const at = this[section].indexOf(item);
      // splice notifies even when the store hands back the same (mutated) record.
      if (at >= 0) this[section].splice(at, 1, updated);
    });
  }

  /** The previewer bar's callback for item `index` of a section. */
  async changeTitleDescription(
    section: 'images' | 'videos',
    index: number,
    title: string,
    description: string | undefined,
  ): Promise<void> {
    const item = this[section][index];
    if (!item) return;
    const updated = await this.deps.store.update(item, title, description);
    runInAction(() => {
      this[section].splice(index, 1, updated);
    });
  }

  /** Called after the previewer has opened; the hint is shown on the first preview only. */
  async onPreviewOpened(): Promise<void> {
    if (await this.deps.markPreviewHintShown()) {
      this.deps.ui.tip(this.deps.tr('Swipe down to dismiss previewer'));
    }
  }
}

/** The rename dialog; the record comes back unchanged after "Cancel" or an empty name. */
export async function renameHeritageMedia<M extends MediaItem>(
  deps: Pick<MediaScreenDeps<M>, 'store' | 'ui'>,
  media: M,
): Promise<M> {
  const name = await deps.ui.rename(media.title);
  if (!name) return media;
  return deps.store.update(media, name, media.description);
}
