import { AGE_CHUNK, sealChunks, sealedLength, type AgeEnvelope } from './age.ts';

/** The first message on a seal port: the payload key every later batch is sealed with. */
export interface SealPortStart {
  payloadKey: Uint8Array;
}

/** One batch of whole chunks (the first `length` bytes of `plain`); `out` is a buffer to reuse. */
export interface SealPortJob {
  plain: ArrayBuffer;
  length: number;
  firstChunk: number;
  final: boolean;
  out: ArrayBuffer | null;
}

/** Answered per batch, in order: both buffers handed back, the sealed bytes at the start of `out`. */
export type SealPortReply =
  { plain: ArrayBuffer; out: ArrayBuffer; length: number } | { error: string };

/** The worker's side of a seal port: seals each batch it is sent, in the order sent. */
export function serveSealPort(port: MessagePort): void {
  let payloadKey: Uint8Array | undefined;
  port.onmessage = (e: MessageEvent<SealPortStart | SealPortJob>) => {
    if ('payloadKey' in e.data) {
      payloadKey = e.data.payloadKey;
      return;
    }
    const { plain, length, firstChunk, final } = e.data;
    try {
      if (!payloadKey) throw new Error('seal port used before its key');
      const need = sealedLength(length);
      const out = e.data.out && e.data.out.byteLength >= need ? e.data.out : new ArrayBuffer(need);
      const n = sealChunks(
        payloadKey,
        new Uint8Array(plain, 0, length),
        firstChunk,
        final,
        new Uint8Array(out),
      );
      port.postMessage({ plain, out, length: n } satisfies SealPortReply, [plain, out]);
    } catch (err) {
      port.postMessage({ error: err instanceof Error ? err.message : String(err) });
    }
  };
}

type Sealed = { plain: ArrayBuffer; out: ArrayBuffer; length: number };

/** The producer's end of one seal port: batches answered in the order they went out. */
class SealLane {
  private readonly waiting: { resolve: (s: Sealed) => void; reject: (e: Error) => void }[] = [];

  constructor(private readonly port: MessagePort) {
    port.onmessage = (e: MessageEvent<SealPortReply>) => {
      const w = this.waiting.shift();
      if ('error' in e.data) w?.reject(new Error(e.data.error));
      else w?.resolve(e.data);
    };
  }

  start(payloadKey: Uint8Array): void {
    this.port.postMessage({ payloadKey } satisfies SealPortStart);
  }

  seal(job: SealPortJob): Promise<Sealed> {
    return new Promise<Sealed>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      const transfer = job.out ? [job.plain, job.out] : [job.plain];
      this.port.postMessage(job, transfer);
    });
  }

  close(): void {
    this.port.close();
  }
}

/** Plaintext per batch: big enough that a hand-off costs nothing next to sealing it. */
const BATCH = 16 * AGE_CHUNK;

/**
 * Encrypts a stream into an age file while it is written: whole 64 KiB chunks go out in
 * batches, round the seal workers, and come back to `sink` in file order. A batch is sent only
 * once more bytes follow it, since the last chunk of the file is sealed differently.
 */
export class AgeSealer {
  private readonly lanes: SealLane[];
  private readonly inFlight: Promise<Sealed>[] = [];
  private readonly sparePlain: ArrayBuffer[] = [];
  private readonly spareOut: ArrayBuffer[] = [];
  private batch: Uint8Array | undefined;
  private fill = 0;
  private nextChunk = 0;
  private nextLane = 0;

  private constructor(
    ports: MessagePort[],
    private readonly sink: (bytes: Uint8Array) => Promise<void>,
    private readonly batchBytes: number,
  ) {
    this.lanes = ports.map((p) => new SealLane(p));
  }

  /** Writes the envelope's header to `sink` and readies the ports' workers with its key. */
  static async start(
    envelope: AgeEnvelope,
    ports: MessagePort[],
    sink: (bytes: Uint8Array) => Promise<void>,
    batchBytes = BATCH,
  ): Promise<AgeSealer> {
    if (ports.length === 0) throw new Error('no seal worker');
    if (batchBytes <= 0 || batchBytes % AGE_CHUNK !== 0) throw new Error('batch of part chunks');
    const sealer = new AgeSealer(ports, sink, batchBytes);
    for (const lane of sealer.lanes) lane.start(envelope.payloadKey);
    await sink(envelope.head);
    return sealer;
  }

  async write(chunk: Uint8Array): Promise<void> {
    let off = 0;
    while (off < chunk.length) {
      if (this.fill === this.batchBytes) await this.dispatch(false);
      this.batch ??= new Uint8Array(this.sparePlain.pop() ?? new ArrayBuffer(this.batchBytes));
      const n = Math.min(this.batchBytes - this.fill, chunk.length - off);
      this.batch.set(chunk.subarray(off, off + n), this.fill);
      this.fill += n;
      off += n;
    }
  }

  /** Seals what is left as the end of the file and waits until `sink` has had all of it. */
  async close(): Promise<void> {
    await this.dispatch(true);
    while (this.inFlight.length > 0) await this.drainOne();
    for (const lane of this.lanes) lane.close();
  }

  private async dispatch(final: boolean): Promise<void> {
    const plain = this.batch?.buffer ?? new ArrayBuffer(0);
    const job: SealPortJob = {
      plain: plain as ArrayBuffer,
      length: this.fill,
      firstChunk: this.nextChunk,
      final,
      out: this.spareOut.pop() ?? null,
    };
    this.nextChunk += this.fill / AGE_CHUNK;
    this.batch = undefined;
    this.fill = 0;
    const lane = this.lanes[this.nextLane];
    this.nextLane = (this.nextLane + 1) % this.lanes.length;
    const sealed = lane.seal(job);
    // Awaited in turn by drainOne; until then a failure must not count as unhandled.
    sealed.catch(() => undefined);
    this.inFlight.push(sealed);
    // Two batches a worker keeps every worker busy while the sink takes the oldest.
    while (this.inFlight.length > 2 * this.lanes.length) await this.drainOne();
  }

  private async drainOne(): Promise<void> {
    const sealed = await this.inFlight.shift()!;
    await this.sink(new Uint8Array(sealed.out, 0, sealed.length));
    if (sealed.plain.byteLength === this.batchBytes) this.sparePlain.push(sealed.plain);
    this.spareOut.push(sealed.out);
  }
}
