// The capsule viewer in the receiver's browser: it opens the archive behind the download link by
// its index and reads an entry only when it is shown, saved or opened.
import { platformIcon } from './icons.ts';
import type { ViewerData, ViewerTexts } from './texts.ts';
import { LinkError, ZipArchive, ZipError, linkSource, type ZipEntry } from './zip.ts';

interface Account {
  id: number;
  platform: string | null;
  username: string | null;
  password: string | null;
  remark: string | null;
}

interface Media {
  id: number;
  type: number;
  title: string | null;
  description: string | null;
}

interface Item {
  media: Media;
  entry: ZipEntry | undefined;
  kind: 'photo' | 'video' | 'file';
}

const data = JSON.parse(
  document.getElementById('viewer-data')!.textContent ?? 'null',
) as ViewerData;
const t = data.texts;
const fill = (text: string, ...values: string[]) => {
  let i = 0;
  return text.replace(/%s/g, () => values[i++] ?? '');
};

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined) continue;
    if (k === 'text') node.textContent = v;
    else node.setAttribute(k, v);
  }
  node.append(...children);
  return node;
}

const status = document.getElementById('status')!;
const say = (text: string) => (status.textContent = text);

function problem(text: string, retry = false): void {
  const box = document.getElementById('problem')!;
  box.replaceChildren(el('p', { text }));
  if (retry) {
    const again = el('button', { type: 'button', text: t.retry });
    again.addEventListener('click', () => location.reload());
    box.append(again);
  }
  box.hidden = false;
  status.textContent = '';
}

function explain(err: unknown): { text: string; retry: boolean } {
  if (err instanceof LinkError) {
    if (err.status === 404) return { text: t.expired, retry: false };
    if (err.status === 410) return { text: t.deleted, retry: false };
    if (err.status === 422 || err.status === 416) return { text: t.damaged, retry: false };
    return { text: t.network, retry: true };
  }
  if (err instanceof ZipError) return { text: t.damaged, retry: false };
  return { text: t.network, retry: true };
}

const sizeText = (bytes: number): string => {
  const units = ['byte', 'kilobyte', 'megabyte', 'gigabyte'] as const;
  let value = bytes;
  let u = 0;
  while (value >= 1000 && u < units.length - 1) {
    value /= 1000;
    u++;
  }
  return new Intl.NumberFormat(data.lang, {
    style: 'unit',
    unit: units[u],
    unitDisplay: 'short',
    maximumFractionDigits: u === 0 ? 0 : 1,
  }).format(value);
};

const baseName = (name: string) => name.slice(name.lastIndexOf('/') + 1);
const extOf = (name: string) => /\.[^./]+$/.exec(baseName(name))?.[0] ?? '';

/** What a person calls an item: the name they gave it, with the file's own extension. */
function itemName(item: Item): string {
  const title = item.media.title?.trim();
  const ext = item.entry ? extOf(item.entry.name) : '';
  if (!title) return item.entry ? baseName(item.entry.name) : String(item.media.id);
  return ext && !title.toLowerCase().endsWith(ext.toLowerCase()) ? title + ext : title;
}

async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    say(t.copied);
  } catch {
    say(t.copyFailed);
  }
}

function iconSpan(name: string): HTMLElement {
  const icon = el('span', { class: 'icon', 'aria-hidden': 'true' });
  icon.style.setProperty('--icon', `url("/delivery/viewer/icons/${name}.svg")`);
  return icon;
}

function renderAccounts(accounts: Account[]): void {
  const section = document.getElementById('accounts')!;
  const list = section.querySelector('ul')!;
  accounts.forEach((a, i) => {
    const platform = a.platform ?? '';
    const shown =
      platform === 'PhonePasscode' || platform === 'WeChat' || platform === 'TikTok'
        ? t[platform]
        : platform;
    const headingId = `account-${i}`;
    const row = (label: string, value: Node, ...actions: HTMLElement[]) =>
      el('div', { class: 'field' }, el('dt', { text: label }), el('dd', {}, value, ...actions));
    const fields = el('dl');
    const user = a.username ?? '';
    const copyUser = el('button', {
      type: 'button',
      text: t.copyUsername,
      'aria-describedby': headingId,
    });
    copyUser.addEventListener('click', () => void copy(user));
    fields.append(
      row(
        t.username,
        el('span', { class: 'value', text: user || t.none }),
        ...(user ? [copyUser] : []),
      ),
    );
    const secret = a.password ?? '';
    if (secret) {
      // The password enters the page only when asked for, so it is neither on screen nor read
      // out before that.
      const value = el('span', { class: 'value secret', text: '••••••••' });
      const reveal = el('button', {
        type: 'button',
        text: t.showPassword,
        'aria-pressed': 'false',
        'aria-describedby': headingId,
      });
      reveal.addEventListener('click', () => {
        const show = reveal.getAttribute('aria-pressed') !== 'true';
        value.textContent = show ? secret : '••••••••';
        value.classList.toggle('secret', !show);
        reveal.setAttribute('aria-pressed', String(show));
        reveal.textContent = show ? t.hidePassword : t.showPassword;
      });
      const copyPass = el('button', {
        type: 'button',
        text: t.copyPassword,
        'aria-describedby': headingId,
      });
      copyPass.addEventListener('click', () => void copy(secret));
      fields.append(row(t.password, value, reveal, copyPass));
    } else {
      fields.append(row(t.password, el('span', { class: 'value', text: t.none })));
    }
    if (a.remark) fields.append(row(t.remark, el('span', { class: 'value', text: a.remark })));
    list.append(
      el(
        'li',
        { class: 'account card' },
        el('h3', { id: headingId }, iconSpan(platformIcon(platform)), shown || '—'),
        fields,
      ),
    );
  });
  section.hidden = accounts.length === 0;
}

/** A URL an element loads an entry from; `done` lets go of what it holds. */
interface Loaded {
  url: string;
  done(): void;
}

/**
 * Entries as the page uses them: a stored entry is read straight from the link (by range
 * within it, as the browser likes), a deflated one is inflated into a blob of its own.
 */
class Entries {
  constructor(private readonly zip: ZipArchive) {}

  private async part(entry: ZipEntry, name: string, save = false): Promise<string | null> {
    if (entry.method !== 0 || entry.flags & 1) return null;
    const { start, end } = await this.zip.locate(entry);
    if (end < start) return null;
    return `${data.archive}&part=${start}-${end}&name=${encodeURIComponent(name)}${save ? '&save=1' : ''}`;
  }

  async load(entry: ZipEntry): Promise<Loaded> {
    const url = await this.part(entry, baseName(entry.name));
    if (url) return { url, done: () => undefined };
    const blob = URL.createObjectURL(await this.blob(entry));
    return { url: blob, done: () => URL.revokeObjectURL(blob) };
  }

  /**
   * Where the server makes a photo entry's picture `side` pixels a side; null when it cannot
   * (a deflated entry).
   */
  async thumbnailUrl(entry: ZipEntry, side: number): Promise<string | null> {
    const url = await this.part(entry, baseName(entry.name));
    return url && `${url}&thumb=${side}`;
  }

  /** The entry's bytes as a blob, which the browser keeps out of the page's own memory. */
  blob(entry: ZipEntry): Promise<Blob> {
    return this.zip.blob(entry);
  }

  /** A URL that saves the entry under `name`: the link itself for stored entries. */
  async saveUrl(entry: ZipEntry, name: string): Promise<string> {
    return (await this.part(entry, name, true)) ?? URL.createObjectURL(await this.blob(entry));
  }
}

const THUMB_WIDTH = 360;

/** A small JPEG of a canvas' picture: what a tile keeps instead of the whole photo. */
async function shrink(draw: (c: CanvasRenderingContext2D) => void, w: number, h: number) {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  draw(canvas.getContext('2d')!);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
  canvas.width = canvas.height = 0;
  if (!blob) throw new Error('no thumbnail');
  return blob;
}

function once(target: EventTarget, ok: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    target.addEventListener(ok, () => (clearTimeout(timer), resolve()), { once: true });
    target.addEventListener('error', () => (clearTimeout(timer), reject(new Error('error'))), {
      once: true,
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A photo's tile picture as the server makes it from the archive, so that this page never
 * reads or decodes a whole photo for a tile. Null when the server cannot make one: the page
 * then makes it itself.
 */
async function serverThumbnail(
  entries: Entries,
  entry: ZipEntry,
  tile: Element,
): Promise<Blob | null> {
  // As many pixels as the tile covers on this screen: every pixel more is memory the browser
  // keeps for each tile it has drawn.
  const side = Math.ceil(tile.getBoundingClientRect().width * devicePixelRatio);
  const url = await entries.thumbnailUrl(entry, Math.max(1, side));
  if (!url) return null;
  for (let tries = 1; ; tries++) {
    const res = await fetch(url);
    if (res.ok) return await res.blob();
    void res.body?.cancel();
    if (res.status === 404 || res.status === 410) throw new LinkError(res.status);
    // Busy with other receivers' photos: wait a little rather than decode it here.
    if (res.status === 503 && tries < 4) {
      await pause(1000 * tries);
      continue;
    }
    return null;
  }
}

/**
 * A tile's picture, made once and small, so a grid of hundreds of photos holds kilobytes a
 * tile however large the originals are: a photo's from the server, or scaled here while it is
 * decoded when the server cannot; a video's first frame.
 */
async function thumbnail(entries: Entries, item: Item, tile: Element): Promise<Blob | string> {
  const entry = item.entry!;
  if (item.kind === 'photo') {
    const made = await serverThumbnail(entries, entry, tile);
    if (made) return made;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(await entries.blob(entry), {
        resizeWidth: THUMB_WIDTH,
        resizeQuality: 'medium',
      });
    } catch (e) {
      if (e instanceof LinkError || e instanceof ZipError) throw e;
      // Decoding for a bitmap is stricter than an <img>, which shows what it can of a picture.
      return (await entries.load(entry)).url;
    }
    try {
      return await shrink((c) => c.drawImage(bitmap, 0, 0), bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  }
  const source = await entries.load(entry);
  const video = document.createElement('video');
  video.muted = true;
  // Only what the first frame needs: a player that buffers ahead would fetch and keep tens of
  // megabytes of a long video for one small picture.
  video.preload = 'metadata';
  try {
    const ready = once(video, 'loadeddata', 20_000);
    video.src = source.url;
    await ready;
    const seeked = once(video, 'seeked', 10_000);
    video.currentTime = Math.min(0.1, (video.duration || 0) / 2);
    await seeked;
    const w = Math.min(THUMB_WIDTH, video.videoWidth || THUMB_WIDTH);
    const h = Math.round((w * (video.videoHeight || w)) / (video.videoWidth || w));
    return await shrink((c) => c.drawImage(video, 0, 0, w, h), w, h);
  } finally {
    // The player and its buffers go as soon as the frame is taken.
    video.removeAttribute('src');
    video.load();
    source.done();
  }
}

/**
 * At most a few entries are read for tiles at once, the one nearest the middle of the screen
 * first, so a receiver who scrolls fast waits for what is in front of them and not for what they
 * passed.
 */
class Queue {
  private running = 0;
  private readonly waiting: { near: Element; job: () => Promise<void> }[] = [];

  constructor(private readonly width: number) {}

  add(near: Element, job: () => Promise<void>): void {
    this.waiting.push({ near, job });
    this.next();
  }

  /** A job not started yet is forgotten (its tile went far off screen). */
  drop(near: Element): void {
    const at = this.waiting.findIndex((w) => w.near === near);
    if (at >= 0) this.waiting.splice(at, 1);
  }

  private next(): void {
    while (this.running < this.width && this.waiting.length > 0) {
      const middle = innerHeight / 2;
      let best = 0;
      let bestDistance = Infinity;
      this.waiting.forEach((w, i) => {
        const r = w.near.getBoundingClientRect();
        const distance = Math.abs((r.top + r.bottom) / 2 - middle);
        if (distance < bestDistance) [best, bestDistance] = [i, distance];
      });
      const { job } = this.waiting.splice(best, 1)[0];
      this.running++;
      void job().finally(() => {
        this.running--;
        this.next();
      });
    }
  }
}

function damagedNote(): HTMLElement {
  return el('span', { class: 'damaged', text: t.itemDamaged });
}

/**
 * What a tile shows comes and goes with the screen: a tile near it gets its picture (made once,
 * a small blob kept for when it comes back) drawn on a canvas of its own, and a tile that leaves
 * empties its canvas. An `<img>` would leave every picture it drew decoded in the browser's image
 * cache long after its tile is gone; a canvas' pixels go the moment it is emptied, so the page's
 * memory is that of a screenful or two of tiles however many photos the receiver scrolls past.
 */
const tileSight = new Map<Element, (near: boolean) => void>();
const sight = new IntersectionObserver(
  (changes) => {
    for (const c of changes) tileSight.get(c.target)?.(c.isIntersecting);
  },
  { rootMargin: '300px 0px' },
);

const tileQueue = new Queue(4);

function showOnTile(tile: HTMLElement, item: Item, entries: Entries, name: string): void {
  let picture: Promise<Blob | string> | null = null;
  let queued = false;
  let shown: HTMLElement | null = null;
  // A blob: URL exists only while an <img> draws one of the tile's kept pictures.
  let url: string | null = null;
  const broken = () => {
    // A picture this browser cannot draw (an unusual format) still opens full screen.
    const note = el('span', { class: 'tile-name', text: name });
    shown?.remove();
    shown = note;
    tile.prepend(note);
  };
  const showImage = (src: string) => {
    const img = el('img', { alt: '', src });
    img.addEventListener('error', () => shown === img && broken(), { once: true });
    shown = img;
    tile.prepend(img);
  };
  const attach = (made: Blob | string) => {
    // The page could not make a small picture: the entry itself, as the browser shows it.
    if (typeof made === 'string') return showImage(made);
    const canvas = el('canvas', { 'aria-hidden': 'true' });
    shown = canvas;
    bitmapOf(made).then(
      (bitmap) => {
        if (shown === canvas) {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
          tile.prepend(canvas);
        }
        bitmap.close();
      },
      () => {
        // A browser that cannot decode it for a canvas may still draw it as an image.
        if (shown !== canvas) return;
        url = URL.createObjectURL(made);
        showImage(url);
      },
    );
  };
  tileSight.set(tile, (near) => {
    if (!near) {
      if (queued) tileQueue.drop(tile);
      queued = false;
      if (shown instanceof HTMLCanvasElement) shown.width = shown.height = 0;
      if (shown instanceof HTMLCanvasElement || shown instanceof HTMLImageElement) {
        shown.remove();
        shown = null;
      }
      if (url) URL.revokeObjectURL(url);
      url = null;
      return;
    }
    if (shown || queued) return;
    if (picture) {
      void picture.then(attach, () => undefined);
      return;
    }
    queued = true;
    tileQueue.add(tile, async () => {
      queued = false;
      const made = thumbnail(entries, item, tile);
      picture = made;
      await made.then(
        (made) => {
          if (!shown && tile.isConnected && isNear(tile)) attach(made);
        },
        () => {
          if (!shown) broken();
        },
      );
    });
  });
  sight.observe(tile);
}

/** A picture decoded for a canvas; refused where the browser has no such decoding. */
function bitmapOf(blob: Blob): Promise<ImageBitmap> {
  return typeof createImageBitmap === 'function'
    ? createImageBitmap(blob)
    : Promise.reject(new Error('no bitmaps here'));
}

function isNear(tile: Element): boolean {
  const r = tile.getBoundingClientRect();
  return r.bottom > -300 && r.top < innerHeight + 300;
}

function renderMedia(items: Item[], entries: Entries): void {
  const section = document.getElementById('media')!;
  const grid = section.querySelector('ul')!;
  const tiles: HTMLButtonElement[] = [];
  items.forEach((item, index) => {
    const name = itemName(item);
    const label = `${item.kind === 'photo' ? t.photo : t.video}: ${name}`;
    const tile = el('button', {
      type: 'button',
      class: `tile ${item.kind}`,
      'aria-label': fill(t.openItem, label),
    });
    tiles.push(tile);
    if (!item.entry) {
      tile.append(damagedNote());
      tile.disabled = true;
    } else {
      showOnTile(tile, item, entries, name);
      if (item.kind === 'video') tile.append(iconSpan('play'));
    }
    tile.addEventListener('click', () => openLightbox(items, index, entries, tiles));
    grid.append(el('li', {}, tile));
  });
  section.hidden = items.length === 0;
}

const lightbox = document.getElementById('lightbox') as HTMLDialogElement;
let showing = {
  items: [] as Item[],
  index: 0,
  entries: null as Entries | null,
  tiles: [] as HTMLElement[],
};

function openLightbox(items: Item[], index: number, entries: Entries, tiles: HTMLElement[]): void {
  showing = { items, index, entries, tiles };
  showItem();
  if (!lightbox.open) lightbox.showModal();
}

function showItem(): void {
  const { items, index, entries } = showing;
  const item = items[index];
  const stage = lightbox.querySelector('.lightbox-stage')!;
  clearStage();
  document.getElementById('lightbox-title')!.textContent = itemName(item);
  document.getElementById('lightbox-position')!.textContent = fill(
    t.position,
    String(index + 1),
    String(items.length),
  );
  document.getElementById('lightbox-description')!.textContent = item.media.description ?? '';
  for (const button of lightbox.querySelectorAll<HTMLButtonElement>('.lightbox-nav button')) {
    button.disabled = items.length < 2;
  }
  if (!item.entry || !entries) {
    stage.append(damagedNote());
    return;
  }
  entries.load(item.entry).then(
    (source) => {
      if (showing.items[showing.index] !== item || !lightbox.open) {
        source.done();
        return;
      }
      shown = source;
      const name = itemName(item);
      if (item.kind === 'photo') {
        const img = el('img', { src: source.url, alt: name });
        img.addEventListener('error', () => stage.replaceChildren(damagedNote()), { once: true });
        stage.append(img);
      } else {
        const video = el('video', { controls: '', playsinline: '', autoplay: '', src: source.url });
        video.setAttribute('aria-label', name);
        stage.append(video);
      }
    },
    () => stage.replaceChildren(damagedNote()),
  );
}

/** Only the item on screen holds its whole picture or its player. */
let shown: Loaded | null = null;

function clearStage(): void {
  const stage = lightbox.querySelector('.lightbox-stage')!;
  for (const video of stage.querySelectorAll('video')) {
    video.removeAttribute('src');
    video.load();
  }
  stage.replaceChildren();
  shown?.done();
  shown = null;
}

function step(by: number): void {
  const n = showing.items.length;
  if (n < 2) return;
  showing.index = (showing.index + by + n) % n;
  showItem();
}

lightbox.addEventListener('click', (e) => {
  const action = (e.target as HTMLElement).closest('button')?.dataset.action;
  if (action === 'close') lightbox.close();
  else if (action === 'previous') step(-1);
  else if (action === 'next') step(1);
  else if (e.target === lightbox) lightbox.close();
});
lightbox.addEventListener('keydown', (e) => {
  // Arrows step through the pictures unless a video's own controls have them.
  if ((e.target as HTMLElement).tagName === 'VIDEO') return;
  if (e.key === 'ArrowLeft') step(-1);
  else if (e.key === 'ArrowRight') step(1);
  else return;
  e.preventDefault();
});
lightbox.addEventListener('close', () => {
  clearStage();
  showing.tiles[showing.index]?.focus();
});

function renderFiles(items: Item[], entries: Entries): void {
  const section = document.getElementById('files')!;
  const list = section.querySelector('ul')!;
  for (const item of items) {
    const name = itemName(item);
    const info = el(
      'div',
      { class: 'file-text' },
      el('span', { class: 'file-name', text: name }),
      el('span', { class: 'muted', text: item.entry ? sizeText(item.entry.size) : t.itemDamaged }),
    );
    if (item.media.description) {
      info.append(el('span', { class: 'muted', text: item.media.description }));
    }
    const row = el('li', { class: 'file card' }, iconSpan('document-outline'), info);
    if (item.entry) {
      const entry = item.entry;
      const save = el('a', {
        class: 'button small',
        href: '#',
        download: name,
        'aria-label': fill(t.downloadItem, name),
        text: t.download,
      });
      let ready = false;
      save.addEventListener('click', (e) => {
        if (ready) return;
        e.preventDefault();
        entries.saveUrl(entry, name).then(
          (href) => {
            save.href = href;
            ready = true;
            save.click();
          },
          () => info.append(damagedNote()),
        );
      });
      row.append(save);
    }
    list.append(row);
  }
  section.hidden = items.length === 0;
}

const IMAGE_EXT = /^\.(jpe?g|png|gif|webp|avif|bmp|heic|heif)$/i;
const VIDEO_EXT = /^\.(mp4|m4v|mov|webm|3gp)$/i;

/** The archive's payload, as its manifests describe it. */
async function readCapsule(zip: ZipArchive) {
  const files = zip.entries.filter((e) => !e.name.endsWith('/'));
  const manifest = (name: string) =>
    files
      .filter((e) => baseName(e.name) === name)
      .sort((a, b) => a.name.split('/').length - b.name.split('/').length)[0];
  const accountsEntry = manifest('accounts.json');
  const mediasEntry = manifest('medias.json');
  const top = (accountsEntry ?? mediasEntry)?.name.replace(/[^/]*$/, '') ?? '';
  const json = async <T>(entry: ZipEntry | undefined, empty: T): Promise<T> => {
    if (!entry) return empty;
    try {
      return JSON.parse(new TextDecoder().decode(await zip.bytes(entry))) as T;
    } catch (e) {
      if (e instanceof SyntaxError) throw new ZipError(`${entry.name} is not readable`);
      throw e;
    }
  };
  const [accounts, medias] = await Promise.all([
    json<Account[]>(accountsEntry, []),
    json<{ images?: Media[]; videos?: Media[]; files?: Media[] } | null>(mediasEntry, null),
  ]);
  // Media files are named by their record's id and the extension of the file picked.
  const byId = new Map<string, ZipEntry>();
  for (const e of files) {
    if (e.name.startsWith(top) && !e.name.slice(top.length).includes('/')) {
      byId.set(baseName(e.name).replace(/\.[^.]*$/, ''), e);
    }
  }
  const items = (list: Media[] | undefined, kind: Item['kind']): Item[] =>
    (list ?? []).map((media) => ({ media, entry: byId.get(String(media.id)), kind }));
  if (medias) {
    return {
      accounts,
      photos: items(medias.images, 'photo'),
      videos: items(medias.videos, 'video'),
      files: items(medias.files, 'file'),
    };
  }
  // No manifest of the media: show what the archive holds, by what each file looks like.
  const rest = files.filter((e) => e !== accountsEntry);
  const as = (e: ZipEntry, kind: Item['kind'], i: number): Item => ({
    media: { id: i, type: 0, title: baseName(e.name), description: null },
    entry: e,
    kind,
  });
  return {
    accounts,
    photos: rest.filter((e) => IMAGE_EXT.test(extOf(e.name))).map((e, i) => as(e, 'photo', i)),
    videos: rest.filter((e) => VIDEO_EXT.test(extOf(e.name))).map((e, i) => as(e, 'video', i)),
    files: rest
      .filter((e) => !IMAGE_EXT.test(extOf(e.name)) && !VIDEO_EXT.test(extOf(e.name)))
      .map((e, i) => as(e, 'file', i)),
  };
}

function describeLink(texts: ViewerTexts): void {
  document.getElementById('from')!.textContent = data.from
    ? fill(texts.fromNamed, data.from)
    : texts.fromSomeone;
  const until = new Intl.DateTimeFormat(data.lang, {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(data.expiresAt));
  document.getElementById('lasts')!.textContent = fill(texts.linkLasts, until);
}

async function main(): Promise<void> {
  describeLink(t);
  let capsule;
  let zip;
  try {
    zip = await ZipArchive.open(linkSource(data.archive));
    capsule = await readCapsule(zip);
  } catch (err) {
    const { text, retry } = explain(err);
    problem(text, retry);
    return;
  }
  const entries = new Entries(zip);
  renderAccounts(capsule.accounts);
  renderMedia([...capsule.photos, ...capsule.videos], entries);
  renderFiles(capsule.files, entries);
  const empty =
    capsule.accounts.length + capsule.photos.length + capsule.videos.length + capsule.files.length;
  say(empty === 0 ? t.empty : t.opened);
  // A way straight to each kind of content, when there is more than one to scroll past.
  const nav = document.getElementById('contents')!;
  let kinds = 0;
  for (const a of nav.querySelectorAll('a')) {
    const shown = !document.getElementById(a.hash.slice(1))!.hidden;
    a.hidden = !shown;
    if (shown) kinds++;
  }
  nav.hidden = kinds < 2;
  document.body.dataset.state = 'open';
}

void main();
