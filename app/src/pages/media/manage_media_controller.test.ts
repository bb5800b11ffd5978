/*
 * Runs the media controller against an in-memory store and scripted pickers, dialogs and video
 * tools, with no browser or database. setup turns a few options into a full set of dependencies
 * and returns the controller together with what it caused: stored records, toasts, debug lines,
 * thumbnail requests, discarded files and the count of open loading toasts. The tests await one or
 * more actions, then compare the visible list with the store, since the controller updates them
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { PickerError, type MediaPicker, type PickedFile } from '../../platform/media_picker';
import {
  ManageHeritageMediaController,
  renameHeritageMedia,
  type MediaItem,
  type MediaScreenDeps,
  type NewMedia,
} from './manage_media_controller';

/**
 * Adds the kind, which the controller's item type lacks, so tests can check what create was given.
 */
type Item = MediaItem & { type: NewMedia['type'] };

/**
 * Options left out fall back to defaults: pickers return nothing, dialogs are cancelled,
 * permission is granted and video tools succeed. An Error given for a picker is thrown by it. For
 * meta and thumbnail, null means failure while undefined selects the working default, so the two
 * must not be merged.
 */
function setup(opts: {
  images?: PickedFile[] | Error;
  video?: PickedFile | null | Error;
  files?: PickedFile[] | Error;
  nameTyped?: string | null;
  renameTyped?: string | null;
  confirm?: boolean;
  permission?: boolean;
  permissionAnswer?: boolean;
  meta?: { height?: number; title?: string; duration?: number } | null;
  thumbnail?: string | null;
  hintAbsent?: boolean;
}) {
  const stored = new Map<number, Item>();
  let nextId = 1;
  const log: string[] = [];
  const toasts: string[] = [];
  // Goes up when a loading toast opens and down when it is dismissed, so 0 after an action means
  // each one was closed.
  let loadingShown = 0;
  const thumbnailCalls: { maxHeight: number; quality: number }[] = [];
  const discarded: string[] = [];
  const picker: MediaPicker = {
    pickImages: async () => {
      if (opts.images instanceof Error) throw opts.images;
      return opts.images ?? [];
    },
    pickVideo: async () => {
      if (opts.video instanceof Error) throw opts.video;
      return opts.video ?? null;
    },
    pickFiles: async () => {
      if (opts.files instanceof Error) throw opts.files;
      return opts.files ?? [];
    },
    discard: async (file) => void discarded.push(file.path ?? ''),
  };
  const deps: MediaScreenDeps<Item> = {
    store: {
      // Id 0 marks a record that has not been stored; putAll gives it a real id.
      create: (f) => ({ id: 0, ...f }),
      putAll: async (list) => {
        for (const m of list) {
          // There is no await in this function, so ids are set before the call returns. The
          // controller pushes the records right after that call, and MobX copies plain objects
          // placed in an observable array; an id assigned later would be missing from the listed
          // copy, and remove would look for id 0.
          if (!m.id) m.id = nextId++;
          // Stores a copy, so a later change to the listed item reaches the store only through
          // update. Sharing the object would let the store checks pass without a write.
          stored.set(m.id, { ...m });
        }
      },
      delete: async (id) => void stored.delete(id),
      update: async (m, title, description) => {
        m.title = title;
        m.description = description;
        stored.set(m.id, { ...m });
        return m;
      },
    },
    picker,
    storagePermission: { isGranted: async () => opts.permission ?? true },
    video: {
      readMetadata: async () =>
        opts.meta === undefined ? { height: 120, title: 'clip', duration: 2000 } : opts.meta,
      thumbnail: async (_p, o) => {
        thumbnailCalls.push(o);
        return opts.thumbnail === undefined ? '/thumbnails/t/clip.jpg' : opts.thumbnail;
      },
    },
    markPreviewHintShown: async () => opts.hintAbsent ?? false,
    tr: (k) => k,
    ui: {
      loading: () => {
        loadingShown += 1;
        return () => (loadingShown -= 1);
      },
      namePhotos: async () => opts.nameTyped ?? null,
      rename: async () => opts.renameTyped ?? null,
      confirmRemove: async () => opts.confirm ?? false,
      askFilePermission: async () => opts.permissionAnswer ?? false,
      error: (m) => toasts.push(`error:${m}`),
      tip: (m) => toasts.push(`tip:${m}`),
      debug: (l) => log.push(l),
      // Constantly true, so no message is held back because of a closed screen.
      isShown: () => true,
    },
  };
  const controller = new ManageHeritageMediaController<Item>(deps, {
    images: [],
    videos: [],
    files: [],
  });
  return {
    controller,
    deps,
    stored,
    log,
    toasts,
    thumbnailCalls,
    discarded,
    // A function, because returning loadingShown itself would hand out its value at setup, which
    // is 0 whatever happens later.
    loading: () => loadingShown,
  };
}

const photo = (name: string): PickedFile => ({ path: `/picked/images/x/${name}`, name, size: 10 });

describe('picking images', () => {
  // A cancelled dialog (null) and an empty name are both falsy, so both fall back to Photo. The
  // first title carries no number, and the second item gets (1).
  it.each([
    ['Trip', ['Trip', 'Trip(1)', 'Trip(2)']],
    [null, ['Photo', 'Photo(1)', 'Photo(2)']],
    ['', ['Photo', 'Photo(1)', 'Photo(2)']],
  ])('naming %s gives %j and stores all three', async (typed, titles) => {
    const t = setup({ images: [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')], nameTyped: typed });
    await t.controller.onTapPickImages();
    expect(t.controller.images.map((m) => m.title)).toEqual(titles);
    expect([...t.stored.values()].map((m) => [m.type, m.path])).toEqual([
      ['image', '/picked/images/x/a.jpg'],
      ['image', '/picked/images/x/b.jpg'],
      ['image', '/picked/images/x/c.jpg'],
    ]);
    expect(t.loading()).toBe(0);
  });

  // An empty pick returns before the naming dialog, and the loading toast is already dismissed by
  // then.
  it('a cancelled picker adds nothing and leaves no toast', async () => {
    const t = setup({ images: [] });
    await t.controller.onTapPickImages();
    expect(t.controller.images).toEqual([]);
    expect(t.stored.size).toBe(0);
    expect(t.loading()).toBe(0);
  });
});

describe('picking a video', () => {
  it('stores the metadata and the thumbnail, limited to the video height', async () => {
    const t = setup({ video: { path: '/picked/videos/v/clip.mp4', name: 'clip.mp4', size: 7 } });
    await t.controller.onTapPickVideo();
    const [v] = t.controller.videos;
    expect(v).toMatchObject({
      type: 'video',
      title: 'clip',
      path: '/picked/videos/v/clip.mp4',
      ext: { thumbnailFilePath: '/thumbnails/t/clip.jpg', height: 120, duration: 2000 },
    });
    // The default metadata reports a height of 120, which is passed on in place of the fallback of
    // 600.
    expect(t.thumbnailCalls).toEqual([{ maxHeight: 120, quality: 25 }]);
    expect(t.loading()).toBe(0);
  });

  it('without a reported height the thumbnail is limited to 600, without a title it is "Video"', async () => {
    // An empty object still counts as metadata, unlike null, so the video is added and each
    // missing field takes its own fallback.
    const t = setup({ video: { path: '/v.mp4', name: 'v.mp4', size: 1 }, meta: {} });
    await t.controller.onTapPickVideo();
    expect(t.thumbnailCalls[0].maxHeight).toBe(600);
    expect(t.controller.videos[0].title).toBe('Video');
  });

  // The first row stops at the metadata step, the second one step later at the thumbnail. Both
  // return before a record is created.
  it.each([
    [{ meta: null }, 'Failed to get video info'],
    [{ thumbnail: null }, 'Failed to get video thumbnail'],
  ])('a failure only reaches the debug log (%j)', async (o, line) => {
    const t = setup({ video: { path: '/v.mp4', name: 'v.mp4', size: 1 }, ...o });
    await t.controller.onTapPickVideo();
    expect(t.controller.videos).toEqual([]);
    expect(t.stored.size).toBe(0);
    expect(t.log).toEqual([line]);
    expect(t.toasts).toEqual([]);
    expect(t.loading()).toBe(0);
    // The picker's copy of a video that was not added is given back.
    expect(t.discarded).toEqual(['/v.mp4']);
  });
});

describe('a picker that cannot keep what was picked', () => {
  it.each([
    ['images', (c: ManageHeritageMediaController<Item>) => c.onTapPickImages()],
    ['videos', (c: ManageHeritageMediaController<Item>) => c.onTapPickVideo()],
  ] as const)('adds no %s and shows its message', async (_section, tap) => {
    // The same error is given to both pickers, so one body serves both rows; the tapped action
    // decides which one throws.
    const failure = new PickerError('Could not keep a.png: The disk is full.');
    const t = setup({ images: failure, video: failure });
    await tap(t.controller);
    expect(t.toasts).toEqual(['error:Could not keep a.png: The disk is full.']);
    expect(t.stored.size).toBe(0);
    expect(t.loading()).toBe(0);
  });
});

describe('picking files', () => {
  // A missing path is replaced by the text unsupported, so the record is still created and listed
  // with its name and size.
  it('keeps the name and size, and "unsupported" for a file without a path', async () => {
    const t = setup({
      files: [
        { path: '/picked/files/a/report.final.pdf', name: 'report.final.pdf', size: 2048 },
        { path: null, name: 'README', size: 5 },
      ],
    });
    await t.controller.onTapPickFiles();
    expect(t.controller.files.map((f) => [f.title, f.path, f.ext?.fileSize])).toEqual([
      ['report.final.pdf', '/picked/files/a/report.final.pdf', 2048],
      ['README', 'unsupported', 5],
    ]);
    expect(t.stored.size).toBe(2);
  });

  it('asks for permission when not granted and stops unless the answer is OK', async () => {
    const refused = setup({ permission: false, permissionAnswer: false, files: [photo('a')] });
    await refused.controller.onTapPickFiles();
    expect(refused.controller.files).toEqual([]);
    // The permission stays ungranted here. Agreeing in the dialog is enough to go on to the
    // picker, as the controller does not check the permission a second time.
    const agreed = setup({ permission: false, permissionAnswer: true, files: [photo('a')] });
    await agreed.controller.onTapPickFiles();
    expect(agreed.controller.files).toHaveLength(1);
  });

  // Both errors are caught, so neither tap rejects. The error's class decides whether its message
  // is shown.
  it('a platform error shows its message; other failures are silent', async () => {
    const platform = setup({ files: new PickerError('disk full') });
    await platform.controller.onTapPickFiles();
    expect(platform.toasts).toEqual(['error:disk full']);
    const other = setup({ files: new Error('nope') });
    await other.controller.onTapPickFiles();
    expect(other.toasts).toEqual([]);
  });
});

describe('editing', () => {
  // The two photos get ids 1 and 2. Removing index 0 must delete id 1, leaving X(1) in both the
  // list and the store.
  it('removes by id without touching the other items', async () => {
    const t = setup({ images: [photo('a'), photo('b')], nameTyped: 'X' });
    await t.controller.onTapPickImages();
    await t.controller.remove('images', 0);
    expect(t.controller.images.map((m) => m.title)).toEqual(['X(1)']);
    expect([...t.stored.values()].map((m) => m.title)).toEqual(['X(1)']);
  });

  it('a file tap removes only after "Remove" is confirmed', async () => {
    const keep = setup({ files: [photo('a.pdf')], confirm: false });
    await keep.controller.onTapPickFiles();
    await keep.controller.onTapFile(0);
    expect(keep.controller.files).toHaveLength(1);
    const drop = setup({ files: [photo('a.pdf')], confirm: true });
    await drop.controller.onTapPickFiles();
    await drop.controller.onTapFile(0);
    expect(drop.controller.files).toHaveLength(0);
    expect(drop.stored.size).toBe(0);
  });

  // The empty string and null both end before the store is called, so the write count tells an
  // untouched record from one rewritten with the same title.
  it.each([
    ['Beach', 'Beach', true],
    ['', 'Trip', false],
    [null, 'Trip', false],
  ])('renaming with %j gives %s (written: %s)', async (typed, title, written) => {
    const t = setup({ renameTyped: typed });
    const media: Item = { id: 9, type: 'image', path: '/p', title: 'Trip', description: 'd' };
    let writes = 0;
    // Keeps the working update and wraps it with a counter. The replacement takes effect because
    // the rename looks up store.update at the moment it calls it.
    const update = t.deps.store.update;
    t.deps.store.update = async (...args) => {
      writes += 1;
      return update(...args);
    };
    const result = await renameHeritageMedia(t.deps, media);
    expect(result.title).toBe(title);
    // A rename passes the old description along; the store sets both fields, so leaving it out
    // would erase the text.
    expect(result.description).toBe('d');
    expect(writes).toBe(written ? 1 : 0);
  });

  it('a title and description change replaces the item in the list', async () => {
    const t = setup({ images: [photo('a')], nameTyped: 'Trip' });
    await t.controller.onTapPickImages();
    await t.controller.changeTitleDescription('images', 0, 'Trip', 'At the sea');
    expect(t.controller.images[0].description).toBe('At the sea');
    // Checked apart from the list because the store holds its own copy, which shows the edit was
    // written and not just displayed.
    expect(t.stored.get(t.controller.images[0].id)?.description).toBe('At the sea');
  });

  // The stubbed answer is true when the key was absent, which is the case that shows the tip. The
  // translation stub returns its key, so the toast text is the key itself.
  it('shows the previewer hint only when the key was absent', async () => {
    const first = setup({ hintAbsent: true });
    await first.controller.onPreviewOpened();
    expect(first.toasts).toEqual(['tip:Swipe down to dismiss previewer']);
    const later = setup({ hintAbsent: false });
    await later.controller.onPreviewOpened();
    expect(later.toasts).toEqual([]);
  });
});
