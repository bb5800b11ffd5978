/*
 * Exercises the composer's media page through file choosers, then checks what was kept as well as
 * what is shown. The tests pick in-memory files or the clip, work the rows, dialogs and previewer,
 * and read back two stores from inside the page: the records in IndexedDB and the file copies in
 * the private file system, which a record's path points to. Those reads come after the app has
 * opened, since they look at its own database and folders. Drags are sent as raw touch events.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { kvRow, openComposer, swipeLeft } from '../compose/helpers.ts';

// A 2 x 2 PNG: small enough to inline, real enough for the browser to decode.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Goes to the chooser as a path and is read again by the test to compare bytes. The expected tag
 * 0:00:02 and thumbnail height 120 belong to this clip, so replacing it means changing them.
 */
const CLIP = path.join(import.meta.dirname, 'clip.mp4');

/**
 * Starts the wait before the click, since the chooser may open before the click resolves. The
 * files can be in-memory objects, as for the photos, or a path on disk, as for the clip.
 */
async function choose(page: Page, trigger: Locator, files: Parameters<Page['setInputFiles']>[1]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(files);
}

async function openMediaPage(page: Page): Promise<void> {
  await page.getByTestId('media-card').click();
  await expect(page.getByText('Pick Image From Photo Library')).toBeVisible();
  // Sliding rows ignore gestures while the page is still animating in.
  await page.waitForTimeout(600);
}

/**
 * Drags one finger in a straight line by sending touch events over the DevTools protocol, which
 * ties it to Chromium. The ten moves are evenly spaced and at least 16 ms apart: from x = 340 to x
 * = 40 the finger goes to 310, 280 and so on down to 40, so the page sees a drag and not a jump.
 */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const client = await page.context().newCDPSession(page);
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= 10; step++) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [
        {
          x: from.x + ((to.x - from.x) * step) / 10,
          y: from.y + ((to.y - from.y) * step) / 10,
        },
      ],
    });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list here: the finger is up and no touch remains.
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

/**
 * Comparing this with an array checks the number of rows and their order as well as the texts.
 */
const titles = (page: Page, section: string) =>
  page.getByTestId(`${section}-row`).getByTestId('media-title');

/**
 * The part of a record that the tests read. The database result is cast to it without a check, so
 * a field renamed in the app would show up here as undefined.
 */
interface StoredMedia {
  path: string;
  title: string;
  ext?: { thumbnailFilePath?: string; fileSize?: number };
}

/** The media records as the local database holds them. */
function storedMedia(page: Page): Promise<StoredMedia[]> {
  return page.evaluate(
    () =>
      new Promise<StoredMedia[]>((resolve, reject) => {
        // With no version given, the database opens at the version the app gave it. It must exist
        // already: opening a missing one would create it empty, without the Media store read next.
        const open = indexedDB.open('arvelle.db');
        open.onerror = () => reject(open.error ?? new Error('database unavailable'));
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('Media').objectStore('Media').getAll();
          all.onerror = () => reject(all.error ?? new Error('read failed'));
          all.onsuccess = () => {
            // An open connection would block a later version upgrade of the database, so it is
            // closed before the result goes back.
            db.close();
            resolve(all.result as StoredMedia[]);
          };
        };
      }),
  );
}

/** The bytes kept in the private file system at `path`, or null when nothing is there. */
function keptFile(page: Page, path: string): Promise<number[] | null> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // Dropping empty parts takes care of the leading slash: /picked/files/x/report.pdf gives the
      // folders picked, files and x, with report.pdf popped off as the name. Handles are requested
      // without the create option, so a lookup adds nothing.
      const parts = p.split('/').filter(Boolean);
      const name = parts.pop() ?? '';
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      // Any failure on the way ends up here, a missing folder as much as a missing file.
      return null;
    }
  }, path);
}

/** Every file kept under `folder` of the private file system, as paths below it. */
function keptFiles(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (f) => {
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const found: string[] = [];
    const walk = async (dir: Dir, at: string) => {
      for await (const [name, handle] of dir.entries()) {
        // Paths grow with the depth, as in videos/x/clip.mp4 for a walk started at picked. Folders
        // are not listed themselves, so an empty one left behind does not show.
        if (handle.kind === 'file') found.push(`${at}${name}`);
        else await walk(handle as Dir, `${at}${name}/`);
      }
    };
    let dir = (await navigator.storage.getDirectory()) as Dir;
    try {
      for (const part of f.split('/').filter(Boolean)) {
        dir = (await dir.getDirectoryHandle(part)) as Dir;
      }
    } catch {
      // A folder that was never made gives the same empty list as one without files, so a caller's
      // comparison with [] covers both.
      return found;
    }
    await walk(dir, '');
    return found;
  }, folder);
}

test('photos are named together, renamed, removed, previewed and described', async ({ page }) => {
  await openComposer(page);
  await openMediaPage(page);

  await choose(page, page.getByText('Pick Image From Photo Library'), [
    { name: 'a.png', mimeType: 'image/png', buffer: PNG },
    { name: 'b.png', mimeType: 'image/png', buffer: PNG },
    { name: 'c.png', mimeType: 'image/png', buffer: PNG },
  ]);
  const naming = page.locator('ion-alert').filter({ hasText: 'Name photo' });
  await expect(naming.locator('input')).toHaveAttribute('placeholder', 'a.png');
  await naming.locator('input').fill('Trip');
  await naming.getByRole('button', { name: 'Confirm' }).click();
  // One name serves the whole pick: the first photo takes it as typed and the others get (1) and
  // (2).
  await expect(titles(page, 'images')).toHaveText(['Trip', 'Trip(1)', 'Trip(2)']);

  await page.getByRole('button', { name: 'Done' }).click();
  await expect(kvRow(page.getByTestId('media-card'), 'Image')).toHaveText('Imagex 3');

  await openMediaPage(page);
  const second = page.getByTestId('images-row').nth(1);
  await swipeLeft(page, second);
  await second.getByText('Rename', { exact: true }).click();
  const rename = page.locator('ion-alert').filter({ hasText: 'Rename' });
  // The field is focused at once; a cleared field confirms as no name and changes nothing.
  await expect(rename.locator('input')).toBeFocused();
  await expect(rename.locator('input')).toHaveAttribute('placeholder', 'Trip(1)');
  await rename.locator('input').fill('Sea');
  await rename.getByRole('button', { name: 'clear' }).click();
  await expect(rename.locator('input')).toHaveValue('');
  await rename.getByRole('button', { name: 'Confirm' }).click();
  await expect(rename).toHaveCount(0);
  await expect(titles(page, 'images')).toHaveText(['Trip', 'Trip(1)', 'Trip(2)']);
  // The row closes after the dialog; a swipe while it still slides shut is lost.
  await expect(second).not.toHaveClass(/item-sliding-active/);
  await swipeLeft(page, second);
  await second.getByText('Rename', { exact: true }).click();
  await rename.locator('input').fill('Beach');
  await rename.getByRole('button', { name: 'Confirm' }).click();
  await expect(titles(page, 'images')).toHaveText(['Trip', 'Beach', 'Trip(2)']);

  const third = page.getByTestId('images-row').nth(2);
  await swipeLeft(page, third);
  await third.getByText('Remove', { exact: true }).click();
  await expect(titles(page, 'images')).toHaveText(['Trip', 'Beach']);

  // The previewer: first preview shows the one-time hint; swiping moves to the next item.
  const [trip] = await storedMedia(page);
  const firstRow = page.getByTestId('images-row').first();
  // The tag is the record's path with 0 appended. It is read from the database because the path
  // holds a folder name the test does not know beforehand.
  await expect(firstRow.locator('[data-hero-tag]')).toHaveAttribute(
    'data-hero-tag',
    `${trip.path}0`,
  );
  await firstRow.locator('ion-item').click();
  const previewer = page.getByTestId('media-previewer');
  await expect(previewer).toBeVisible();
  // The page the thumbnail grows into carries the same tag.
  await expect(previewer.locator(`[data-hero-tag="${trip.path}0"]`)).toHaveCount(1);
  await expect(page.getByText('Swipe down to dismiss previewer')).toBeVisible();
  const overlay = page.getByTestId('gallery-overlay');
  await expect(overlay).toContainText('Trip');
  await swipe(page, { x: 340, y: 400 }, { x: 40, y: 400 });
  await expect(overlay).toContainText('Beach');
  await expect(overlay).toContainText('Add description');

  await overlay.click();
  const editor = page.locator('ion-modal.title-description-editor');
  // The hint makes way for the editor's bar: its Cancel takes a tap where it is drawn.
  await expect(page.getByText('Swipe down to dismiss previewer')).toHaveCount(0);
  // A trial click runs the checks, among them that nothing covers the button, without pressing it,
  // so the editor stays open for the text.
  await editor.getByRole('button', { name: 'Cancel' }).click({ trial: true });
  // While the focused area is scrolled clear of the keyboard, Ionic draws a copy of it in place.
  await editor.locator('textarea:not(.cloned-input)').fill('Sunset at the pier');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('gallery-description')).toHaveText('Sunset at the pier');
  await swipe(page, { x: 200, y: 300 }, { x: 200, y: 600 });
  await expect(previewer).toBeHidden();

  // A reload clears the page's memory, so the count and the description checked next have to come
  // from storage.
  await page.reload();
  await expect(page.getByTestId('post-button')).toBeVisible();
  await expect(kvRow(page.getByTestId('media-card'), 'Image')).toHaveText('Imagex 2');
  await openMediaPage(page);
  await expect(page.getByTestId('images-row').nth(1)).toContainText('Sunset at the pier');

  // Later previews show no hint; the editor's title can be changed too, and Cancel keeps all.
  await page.getByTestId('images-row').nth(1).locator('ion-item').click();
  await expect(previewer).toBeVisible();
  await expect(page.getByText('Swipe down to dismiss previewer')).toHaveCount(0);
  await expect(overlay).toContainText('Sunset at the pier');
  await overlay.click();
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('gallery-description')).toHaveText('Sunset at the pier');
  await overlay.click();
  await editor.getByTestId('editor-title').click();
  const titleDialog = page.locator('ion-alert').filter({ hasText: 'Edit title' });
  await titleDialog.locator('input').fill('Pier');
  await titleDialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(editor.getByTestId('editor-title')).toHaveText('Pier');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(overlay).toContainText('Pier');
  await page.getByRole('button', { name: 'close' }).click();
  await expect(titles(page, 'images')).toHaveText(['Trip', 'Pier']);
});

test('photos that cannot be kept add nothing, say so and leave no copies behind', async ({
  page,
}) => {
  // Collects exceptions the page leaves uncaught, from before the app opens. The empty list at the
  // end means the failed copy was handled and not just thrown.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The second photo's copy fails as a full disk would fail it.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the patch is in place for the first
    // copy.
    const proto = FileSystemFileHandle.prototype;
    const create = Object.getOwnPropertyDescriptor(proto, 'createWritable')!
      .value as typeof proto.createWritable;
    // A plain function and not an arrow, because "this" has to be the file handle whose name is
    // checked. ok.png still reaches the original method, so one copy of the pick can succeed while
    // the other fails.
    proto.createWritable = function (this: FileSystemFileHandle, ...a) {
      if (this.name === 'full.png') {
        return Promise.reject(new DOMException('The disk is full.', 'QuotaExceededError'));
      }
      return create.apply(this, a);
    };
  });
  await openComposer(page);
  await openMediaPage(page);
  await choose(page, page.getByText('Pick Image From Photo Library'), [
    { name: 'ok.png', mimeType: 'image/png', buffer: PNG },
    { name: 'full.png', mimeType: 'image/png', buffer: PNG },
  ]);
  await expect(page.locator('.arvelle-toast')).toContainText('Could not keep full.png');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByTestId('images-row')).toHaveCount(0);
  // Nothing stops ok.png from being copied, yet it too must leave neither record nor file: the
  // pick is kept whole or not at all.
  expect(await storedMedia(page)).toEqual([]);
  expect(await keptFiles(page, 'picked')).toEqual([]);
  expect(errors).toEqual([]);
});

test('a video gets a thumbnail and a duration tag', async ({ page }) => {
  await openComposer(page);
  await openMediaPage(page);
  // A file that is no video is left out silently once the loading toast is gone.
  await choose(page, page.getByText('Pick Video From Photo Library'), {
    name: 'notes.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.from('not a video at all'),
  });
  await expect(page.locator('.arvelle-toast')).toHaveCount(0);
  const row = page.getByTestId('videos-row');
  await expect(row).toHaveCount(0);
  // Nor is the copy taken of it kept.
  await expect.poll(() => keptFiles(page, 'picked/videos')).toEqual([]);

  await choose(page, page.getByText('Pick Video From Photo Library'), CLIP);
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId('media-title')).toHaveText('clip');
  await expect(row.getByTestId('duration-tag')).toHaveText('0:00:02');
  const thumb = row.locator('img');
  await expect(thumb).toHaveAttribute('src', /^blob:/);
  // naturalHeight stays 0 until the image has loaded, so the value is polled and not read once.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(120);
  const [video] = await storedMedia(page);
  expect(video.path).toMatch(/^\/picked\/videos\/[^/]+\/clip\.mp4$/);
  expect(await keptFile(page, video.path)).toEqual([...fs.readFileSync(CLIP)]);
  expect(video.ext?.thumbnailFilePath).toMatch(/\.jpg$/);

  // The previewer plays the video over and over.
  await row.locator('ion-item').click();
  const previewer = page.getByTestId('media-previewer');
  const player = previewer.getByTestId('video-player');
  // Polled because the player may not be ready, nor playback started, when the previewer opens.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  await previewer.getByRole('button', { name: 'close', exact: true }).click();
  await expect(previewer).toBeHidden();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(kvRow(page.getByTestId('media-card'), 'Video')).toHaveText('Videox 1');
});

test('files show their sizes, add up on the composer and are removed after confirmation', async ({
  page,
}) => {
  expect(fs.existsSync(CLIP)).toBe(true);
  await openComposer(page);
  await openMediaPage(page);
  await choose(page, page.getByText('Pick File(s)'), [
    { name: 'report.final.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(1536, 1) },
    { name: 'README', mimeType: 'text/plain', buffer: Buffer.alloc(2560, 2) },
  ]);
  const rows = page.getByTestId('files-row');
  // Just the last extension is split off: report.final.pdf shows as report.final with a .pdf tag,
  // while README has no dot and so an empty tag. The stored title checked further down keeps the
  // full name.
  await expect(rows.getByTestId('media-title')).toHaveText(['report.final', 'README']);
  // Sizes count 1024 bytes to the KB: 1536 / 1024 = 1.50 and 2560 / 1024 = 2.50.
  await expect(rows.getByTestId('file-size')).toHaveText(['1.50 KB', '2.50 KB']);
  await expect(rows.getByTestId('ext-tag')).toHaveText(['.pdf', '']);
  // Each picked file is kept in the private file system, and its record points there.
  const kept = await storedMedia(page);
  expect(kept.map((m) => [m.title, m.ext?.fileSize])).toEqual([
    ['report.final.pdf', 1536],
    ['README', 2560],
  ]);
  expect(kept[0].path).toMatch(/^\/picked\/files\/[^/]+\/report\.final\.pdf$/);
  expect(await keptFile(page, kept[0].path)).toEqual(Array(1536).fill(1));
  expect((await keptFile(page, kept[1].path))?.length).toBe(2560);
  await page.getByRole('button', { name: 'Done' }).click();
  // 1536 + 2560 = 4096 bytes, which is exactly 4 KB and is shown here without decimals, unlike in
  // the rows.
  await expect(kvRow(page.getByTestId('media-card'), 'File Size')).toHaveText('File Size4 KB');

  await openMediaPage(page);
  // A tap on a file row asks about removal, where a tap on a photo or video row opens the
  // previewer.
  await rows.first().locator('ion-item').click();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Remove report.final.pdf?' });
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(rows).toHaveCount(2);
  await rows.first().locator('ion-item').click();
  await confirm.getByRole('button', { name: 'Remove' }).click();
  await expect(rows).toHaveCount(1);
  // Removing by swipe asks nothing: the row goes without a dialog to answer.
  await swipeLeft(page, rows.first());
  await rows.first().getByText('Remove', { exact: true }).click();
  await expect(rows).toHaveCount(0);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(kvRow(page.getByTestId('media-card'), 'File Size')).toHaveText('File Size0 B');
});
