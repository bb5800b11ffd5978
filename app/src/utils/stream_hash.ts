import type { HashPortMessage, HashPortReply } from './hash_worker.ts';

/** How far the producer may run ahead of the slower digest before it waits. */
const MAX_IN_FLIGHT = 8 * 1024 * 1024;

/**
 * The producer's side of a digest computed in its own worker: chunks are copied over, with
 * back-pressure so a fast writer never queues the archive in memory.
 */
export class PortHasher {
  private inFlight = 0;
  private waiting: (() => void) | undefined;
  private finished: ((digest: string) => void) | undefined;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (e: MessageEvent<HashPortReply>) => {
      if ('ack' in e.data) {
        this.inFlight -= e.data.ack;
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
    const copy = chunk.slice().buffer;
    this.inFlight += copy.byteLength;
    this.port.postMessage(copy satisfies HashPortMessage, [copy]);
    if (this.inFlight > MAX_IN_FLIGHT) await new Promise<void>((r) => (this.waiting = r));
  }

  digest(): Promise<string> {
    return new Promise<string>((resolve) => {
      this.finished = resolve;
      this.port.postMessage(null satisfies HashPortMessage);
    });
  }
}
