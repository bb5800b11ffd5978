import type { PackMessage, PackRequest } from './pack_core.ts';

/** Builds the archive in a worker, from and into the Origin Private File System. */
export function packArchive(
  request: PackRequest,
  onProgress: (fraction: number) => void,
): Promise<{ path: string; size: number }> {
  const worker = new Worker(new URL('./pack_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<{ path: string; size: number }>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<PackMessage>) => {
      const m = e.data;
      if (m.type === 'progress') onProgress(m.fraction);
      else if (m.type === 'done') resolve({ path: m.path, size: m.size });
      else reject(new Error(m.message));
    };
    worker.onerror = (e) => reject(new Error(e.message || 'packing failed'));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/** Removes a file of the documents directory; a missing one is not an error. */
export async function deleteLocalFile(path: string): Promise<void> {
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop();
  if (!name) return;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    await dir.removeEntry(name);
  } catch {
    /* already gone */
  }
}
