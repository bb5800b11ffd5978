/**
 * Files the user picked, kept where the app can read them again after a restart. On the web
 * (and in the Capacitor web view) that is the Origin Private File System; a stored path is an
 * OPFS path such as "/picked/<id>/report.pdf".
 */

function parts(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`invalid path ${path}`);
  return segments;
}

async function parentDir(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = parts(path);
  const name = segments.pop();
  if (!name) throw new Error(`invalid path ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return { dir, name };
}

/** A file name safe to use as one OPFS entry: no separators, never empty. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

function randomId(): string {
  return crypto.randomUUID().replace(/-/g, '');
}

/**
 * Copies a blob into a fresh folder under `folder` and returns its path. A copy that fails
 * takes its folder with it, so a full disk leaves no half-written file behind.
 */
export async function storeLocalFile(folder: string, name: string, data: Blob): Promise<string> {
  const path = `/${parts(folder).join('/')}/${randomId()}/${safeFileName(name)}`;
  const { dir, name: fileName } = await parentDir(path, true);
  try {
    const handle = await dir.getFileHandle(fileName, { create: true });
    const writable = await handle.createWritable();
    // pipeTo closes the writable when the stream ends, and aborts it on failure.
    await data.stream().pipeTo(writable);
  } catch (e) {
    await removeLocalCopy(path);
    throw e;
  }
  return path;
}

/**
 * Removes a copy made by `storeLocalFile`, with the folder made for it; nothing when it is
 * already gone.
 */
export async function removeLocalCopy(path: string): Promise<void> {
  const segments = parts(path);
  if (segments.length < 3) return;
  try {
    const { dir, name } = await parentDir(segments.slice(0, -1).join('/'), false);
    await dir.removeEntry(name, { recursive: true });
  } catch {
    /* already gone */
  }
  forgetLocalFileUrl(path);
}

/** The stored file, or null when nothing is at `path`. */
export async function readLocalFile(path: string): Promise<File | null> {
  try {
    const { dir, name } = await parentDir(path, false);
    const handle = await dir.getFileHandle(name);
    return await handle.getFile();
  } catch {
    return null;
  }
}

export async function localFileExists(path: string): Promise<boolean> {
  return (await readLocalFile(path)) !== null;
}

const urls = new Map<string, string>();

function forgetLocalFileUrl(path: string): void {
  const url = urls.get(path);
  if (url === undefined) return;
  URL.revokeObjectURL(url);
  urls.delete(path);
}

/** A URL an <img> or <video> can load the stored file from; null when it is gone. */
export async function localFileUrl(path: string): Promise<string | null> {
  const known = urls.get(path);
  if (known) return known;
  const file = await readLocalFile(path);
  if (!file) return null;
  const url = URL.createObjectURL(file);
  urls.set(path, url);
  return url;
}

/** Removes every file this app keeps on the device: picked copies and packing leftovers alike. */
export async function removeAllLocalFiles(): Promise<void> {
  for (const path of urls.keys()) forgetLocalFileUrl(path);
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return; // no private file system here, so nothing was kept in it
  }
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(name);
  }
  for (const name of names) await root.removeEntry(name, { recursive: true }).catch(() => {});
}
