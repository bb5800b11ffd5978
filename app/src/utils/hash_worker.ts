/// <reference lib="webworker" />
import { createMD5, createSHA256 } from 'hash-wasm';

export type HashAlgorithm = 'sha256' | 'md5';

/** Sent over the port: chunks in order (the first `length` bytes of `buffer`), then `null`. */
export type HashPortMessage = { buffer: ArrayBuffer; length: number } | null;

/** Answered over the port: each chunk's buffer handed back for reuse, then the digest. */
export type HashPortReply = { buffer: ArrayBuffer } | { digest: string };

// Compiled as soon as the worker starts, which is ahead of the post when the worker is started
// early; a digest asked for later only instantiates the compiled module.
void createSHA256().catch(() => undefined);
void createMD5().catch(() => undefined);

// One digest fed chunk by chunk through a port, so the producer can be another worker and
// nothing passes through the interface thread.
self.onmessage = async (e: MessageEvent<{ algorithm: HashAlgorithm; port: MessagePort }>) => {
  const { algorithm, port } = e.data;
  const hasher = algorithm === 'sha256' ? await createSHA256() : await createMD5();
  hasher.init();
  port.onmessage = (m: MessageEvent<HashPortMessage>) => {
    if (m.data === null) {
      port.postMessage({ digest: hasher.digest('hex') } satisfies HashPortReply);
      return;
    }
    const { buffer, length } = m.data;
    hasher.update(new Uint8Array(buffer, 0, length));
    port.postMessage({ buffer } satisfies HashPortReply, [buffer]);
  };
};
