import type { HashPortMessage, HashPortReply } from './hash_worker.ts';

/** How far the producer may run ahead of the slower digest before it waits. */
const MAX_IN_FLIGHT = 8 * 1024 * 1024;

/**
 * The producer's side of a digest computed in its own worker: chunks are copied over, with
 * back-pressure so a fast writer never queues the archive in memory. The worker hands each
 * buffer back with its acknowledgement and the next chunk is copied into it, so a gigabyte
 * leaves no trail of garbage buffers in either worker between collections.
 */
export class PortHasher {
  private inFlight = 0;
  private readonly spare: ArrayBuffer[] = [];
  private waiting: (() => void) | undefined;
  private finished: ((digest: string) => void) | undefined;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (e: MessageEvent<HashPortReply>) => {
      if ('buffer' in e.data) {
        this.inFlight -= e.data.buffer.byteLength;
        this.spare.push(e.data.buffer);
        if (this.inFlight <= MAX_IN_FLIGHT / 2 && this.waiting) {
          const w = this.waiting;
          this.waiting = undefined;
          w();
        }
      } else {
        this.finished?.(e.data.digest);
      }
    };
  }

  async update(chunk: Uint8Array): Promise<void> {
    const at = this.spare.findIndex((b) => b.byteLength >= chunk.length);
    const buffer = at >= 0 ? this.spare.splice(at, 1)[0] : new ArrayBuffer(chunk.length);
    new Uint8Array(buffer).set(chunk);
    this.inFlight += buffer.byteLength;
    this.port.postMessage({ buffer, length: chunk.length } satisfies HashPortMessage, [buffer]);
    if (this.inFlight > MAX_IN_FLIGHT) await new Promise<void>((r) => (this.waiting = r));
  }

  digest(): Promise<string> {
    return new Promise<string>((resolve) => {
      this.finished = resolve;
      this.port.postMessage(null satisfies HashPortMessage);
    });
  }
}
