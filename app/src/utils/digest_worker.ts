/// <reference lib="webworker" />
import { digestBlob, openOpfsFile } from './digest_core.ts';

export interface DigestRequest {
  path: string;
  want: { sha256: boolean; md5: boolean };
}

// Hashing runs here so gigabyte archives never stall the interface thread.
self.onmessage = async (e: MessageEvent<DigestRequest>) => {
  try {
    const file = await openOpfsFile(e.data.path);
    self.postMessage({ ok: true, digests: await digestBlob(file, e.data.want) });
  } catch (err) {
    self.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
