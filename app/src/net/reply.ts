import { debugPrint } from '../utils/log.ts';
import { JsonValue } from './json_value.ts';

/** Bodies at least this long are decoded on a worker. */
export const LARGE_REPLY_CHARS = 51_200;

export interface ReplyDecoders {
  inPlace(text: string): unknown;
  offThread(text: string): Promise<unknown>;
}

let _worker: Worker | undefined;
let _nextJobId = 1;
const _jobs = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

function _decodeOnWorker(text: string): Promise<unknown> {
  if (typeof Worker === 'undefined') return Promise.resolve(JSON.parse(text) as unknown);
  if (!_worker) {
    try {
      _worker = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
    } catch (e) {
      // Workers can be refused (a strict content policy, a sandboxed view): decode here instead.
      debugPrint('JSON worker unavailable:', e);
      return Promise.resolve(JSON.parse(text) as unknown);
    }
    _worker.onmessage = (e: MessageEvent<{ id: number; value?: unknown; error?: string }>) => {
      const job = _jobs.get(e.data.id);
      if (!job) return;
      _jobs.delete(e.data.id);
      if (e.data.error !== undefined) job.reject(new SyntaxError(e.data.error));
      else job.resolve(e.data.value);
    };
    _worker.onerror = (e) => {
      // A dead worker must not leave replies waiting forever.
      for (const job of _jobs.values()) job.reject(new Error(e.message || 'JSON worker failed'));
      _jobs.clear();
      _worker = undefined;
    };
  }
  const id = _nextJobId++;
  return new Promise((resolve, reject) => {
    _jobs.set(id, { resolve, reject });
    _worker!.postMessage({ id, text });
  });
}

const defaultDecoders: ReplyDecoders = {
  inPlace: (text) => JSON.parse(text) as unknown,
  offThread: _decodeOnWorker,
};

/** Decodes a reply body: empty gives `nil`; long bodies go to the worker. Malformed throws. */
export async function decodeReplyBody(
  text: string,
  decoders: ReplyDecoders = defaultDecoders,
): Promise<JsonValue> {
  if (text === '') return JsonValue.nil;
  const raw =
    text.length >= LARGE_REPLY_CHARS ? await decoders.offThread(text) : decoders.inPlace(text);
  return new JsonValue(raw);
}
