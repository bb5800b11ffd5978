/*
 * Checks how the worker pool reuses, ends and replaces sets of packing workers, with fake workers
 * that record termination. A helper builds a pool around a counting start function, so the number
 * of started sets tells a reused set from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { PackWorkerPool, type PackWorkers } from './pack.ts';

/** A stand-in worker that only remembers being ended. */
class FakeWorker {
  ended = false;
  onmessage: unknown = null;
  onerror: (() => void) | null = null;
  terminate() {
    this.ended = true;
  }
}

function pool() {
  const started: PackWorkers[] = [];
  const start = () => {
    const w = () => new FakeWorker() as unknown as Worker;
    // Four single workers and two seal workers make six, the length the termination checks below
    // expect.
    const set = { packer: w(), plainSha: w(), sha: w(), md5: w(), seals: [w(), w()] };
    started.push(set);
    return set;
  };
  const ended = (set: PackWorkers) =>
    [set.packer, set.plainSha, set.sha, set.md5, ...set.seals].map(
      (w) => (w as unknown as FakeWorker).ended,
    );
  return { pool: new PackWorkerPool(start), started, ended };
}

describe('the packing workers kept between posts', () => {
  it('hands out the set warmed ahead and keeps it for the next post after a good one', () => {
    const { pool: p, started, ended } = pool();
    p.warm();
    // A second warm finds a set waiting and must not start another.
    p.warm();
    expect(started).toHaveLength(1);
    const first = p.take();
    expect(first).toBe(started[0]);
    first.packer.onmessage = () => undefined;
    p.giveBack(first, true);
    expect(p.take()).toBe(first);
    expect(started).toHaveLength(1);
    expect(ended(first)).not.toContain(true);
    // Handlers of the finished job must not hear the next one.
    expect(first.packer.onmessage).toBeNull();
  });

  it('ends a set whose job failed, and one given back while another waits; the next is fresh', () => {
    const { pool: p, started, ended } = pool();
    const failed = p.take();
    p.giveBack(failed, false);
    expect(ended(failed)).toEqual(Array(6).fill(true));

    const a = p.take();
    const b = p.take();
    // The failed set, a and b make three: a failed set is not handed out again.
    expect(started).toHaveLength(3);
    p.giveBack(a, true);
    p.giveBack(b, true);
    expect(ended(a)).not.toContain(true);
    // The pool holds one idle set; a took that place, so b is ended although its job went well.
    expect(ended(b)).toEqual(Array(6).fill(true));
    expect(p.take()).toBe(a);
  });

  it('drops a waiting set when one of its workers fails, so no post waits on it', () => {
    const { pool: p, started, ended } = pool();
    p.warm();
    // The handler called here is the one the pool installed when it put the set aside.
    (started[0].seals[1] as unknown as FakeWorker).onerror!();
    expect(ended(started[0])).toEqual(Array(6).fill(true));
    expect(p.take()).not.toBe(started[0]);
    expect(started).toHaveLength(2);
  });
});
