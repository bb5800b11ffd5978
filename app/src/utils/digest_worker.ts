/// <reference lib="webworker" />
import { digestBlob, digestSyncReader, openOpfsFileHandle, type Digests } from './digest_core.ts';

export interface DigestRequest {
  path: string;
  want: { sha256: boolean; md5: boolean };
}

// Hashing runs here so gigabyte archives never stall the interface thread.
self.onmessage = async (e: MessageEvent<DigestRequest>) => {
  try {
    const { path, want } = e.data;
    const handle = await openOpfsFileHandle(path);
    // A file held open elsewhere cannot have a sync handle; it is then read as a blob.
    const access = await handle.createSyncAccessHandle().catch(() => undefined);
    let digests: Digests;
    if (access) {
      try {
        digests = await digestSyncReader(access, want);
      } finally {
        access.close();
      }
    } else {
      digests = await digestBlob(await handle.getFile(), want);
    }
    self.postMessage({ ok: true, digests });
  } catch (err) {
    self.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
