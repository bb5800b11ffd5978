/*
 * Checks how the history list is loaded, paged, reloaded and refreshed record by record, and how
 * row titles are built. The controller runs against an in-memory backend that logs its calls and
 * can be told to fail or to wait. Holding a call open lets a test change the rows or reload the
 * list while an answer is still under way, which is how the cases of overlapping requests are
 * staged.
 */
import { describe, expect, it } from 'vitest';

import { Capsule } from '../../models/capsule.ts';
import { JsonValue, NetResult } from '../../net/net.ts';
import {
  HISTORY_PAGE_SIZE,
  HistoryController,
  isHighlighted,
  type HistoryDeps,
} from './history_controller.ts';
import { rowTitle } from './history_page.tsx';

const record = (id: string, extra: Record<string, unknown> = {}) => ({ objectId: id, ...extra });
/**
 * Ids in display order, so comparing them checks both content and order.
 */
const ids = (c: HistoryController) => c.capsules.map((x) => x.objectId);

function deferred<T>() {
  // The promise executor runs synchronously, so resolve is set before the function returns, which
  // the definite assignment mark relies on.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A backend of `total` records c0…c(n-1), paged like the server; calls are recorded. */
function fakeBackend(total: number, opts: { loggedIn?: boolean } = {}) {
  let rows = Array.from({ length: total }, (_, i) => record(`c${i}`));
  const calls: string[] = [];
  let fail = false;
  const gates: ReturnType<typeof deferred<void>>[] = [];
  const deps: HistoryDeps = {
    isLoggedIn: () => opts.loggedIn ?? true,
    // The call is logged before any waiting, and rows and fail are read after it. A held query
    // therefore answers with the rows as they are when its gate opens.
    queryPage: async (skip) => {
      calls.push(`query ${skip}`);
      if (gates.length) await gates.shift()!.promise;
      if (fail) return NetResult.error(new JsonValue({ error: 'offline' }));
      const page = rows.slice(skip, skip + HISTORY_PAGE_SIZE);
      // Records are cloned so that a highlight set on a capsule cannot leak into the backend's
      // rows and survive a reload.
      return NetResult.value(page.map((r) => new JsonValue(structuredClone(r))));
    },
    fetchCapsule: async (id) => {
      calls.push(`get ${id}`);
      if (gates.length) await gates.shift()!.promise;
      const row = rows.find((r) => r.objectId === id);
      return fail || !row
        ? null
        : new Capsule(new JsonValue({ ...structuredClone(row), fresh: 1 }));
    },
  };
  return {
    deps,
    calls,
    // Replaces the variable that both backend calls close over, so later answers see the new rows.
    setRows: (r: typeof rows) => (rows = r),
    setFail: (f: boolean) => (fail = f),
    /** The next backend call waits until the returned gate is opened. */
    hold: () => {
      // Gates queue up and each is used by one call, in the order the calls are made.
      const d = deferred<void>();
      gates.push(d);
      return d;
    },
  };
}

/**
 * refreshCapsule returns no promise to wait for. A zero timer fires after the pending promise
 * callbacks have run, so an ungated fetch is finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('HistoryController loading', () => {
  it('asks nothing when nobody is logged in, and ends both activity flags', async () => {
    const b = fakeBackend(3, { loggedIn: false });
    const c = new HistoryController(b.deps);
    // The flag starts out true, so the check after loading shows that the logged-out path clears
    // it too.
    expect(c.isInitialLoading).toBe(true);
    await c._loadCapsules();
    expect(b.calls).toEqual([]);
    expect([c.isLoading, c.isInitialLoading, c.capsules.length]).toEqual([false, false, 0]);
  });

  it('shows the answer in order and keeps the old list when a reload fails', async () => {
    const b = fakeBackend(3);
    const c = new HistoryController(b.deps);
    const gate = b.hold();
    // These deps have no sessionRestored, so the call runs straight through to the query and
    // isLoading is already true on the next line.
    const load = c._loadCapsules();
    expect(c.isLoading).toBe(true);
    gate.resolve();
    await load;
    expect(ids(c)).toEqual(['c0', 'c1', 'c2']);
    expect([c.isLoading, c.isInitialLoading, c.hasMore]).toEqual([false, false, false]);

    // A failed query still ends isLoading but returns before the list is replaced.
    b.setFail(true);
    await c.reloadCapsules();
    expect(ids(c)).toEqual(['c0', 'c1', 'c2']);
    expect(c.isLoading).toBe(false);
  });

  it('loads all 150 of a long history page by page, without repeats', async () => {
    const b = fakeBackend(150);
    const c = new HistoryController(b.deps);
    await c._loadCapsules();
    // The first page holds exactly 100 records, which counts as full and sets hasMore.
    expect(c.capsules).toHaveLength(100);
    expect(c.hasMore).toBe(true);
    // A shown record changed meanwhile moves to the top and pushes c99 onto the second page.
    const rest = Array.from({ length: 150 }, (_, i) => record(`c${i}`)).filter(
      (r) => r.objectId !== 'c50',
    );
    b.setRows([record('c50'), ...rest]);
    // The first call sets isLoadingMore before it waits, so the second returns without a query.
    // The page from 100 on has 50 records, fewer than 100, and that ends hasMore.
    await Promise.all([c.loadMore(), c.loadMore()]);
    expect(b.calls).toEqual(['query 0', 'query 100']);
    expect(c.capsules).toHaveLength(150);
    expect(new Set(ids(c)).size).toBe(150);
    expect(c.hasMore).toBe(false);
    // With hasMore false, the call returns before it reaches the backend.
    await c.loadMore();
    expect(b.calls).toHaveLength(2);
  });

  it('drops a page asked for before a reload', async () => {
    const b = fakeBackend(120);
    const c = new HistoryController(b.deps);
    await c._loadCapsules();
    const gate = b.hold();
    // Takes the gate at once, so the reload below is not held up and finishes first. It raises the
    // generation, and the late page no longer matches and is dropped.
    const more = c.loadMore();
    b.setRows([record('n1')]);
    await c.reloadCapsules();
    gate.resolve();
    await more;
    expect(ids(c)).toEqual(['n1']);
    // isLoadingMore is cleared by the reload, since the dropped call returns before its own reset.
    expect([c.hasMore, c.isLoadingMore]).toEqual([false, false]);
  });

  it('appends a posted capsule at the end', async () => {
    const b = fakeBackend(2);
    const c = new HistoryController(b.deps);
    await c._loadCapsules();
    c.append(new Capsule(new JsonValue(record('new'))));
    expect(ids(c)).toEqual(['c0', 'c1', 'new']);
  });
});

describe('HistoryController.refreshCapsule', () => {
  it('fetches nothing for an id that is not listed', async () => {
    const b = fakeBackend(2);
    const c = new HistoryController(b.deps);
    await c._loadCapsules();
    // An unlisted id returns before the fetch, so no "get zz" is logged.
    c.refreshCapsule('zz');
    await settle();
    expect(b.calls).toEqual(['query 0']);
  });

  it('replaces the record in place, highlighted', async () => {
    const b = fakeBackend(3);
    const c = new HistoryController(b.deps);
    await c._loadCapsules();
    c.refreshCapsule('c1');
    await settle();
    expect(ids(c)).toEqual(['c0', 'c1', 'c2']);
    // Only fetchCapsule adds the fresh field, so finding it proves that the record came from the
    // single fetch and not from the page.
    expect(c.capsules[1].json.get('fresh').integerValue).toBe(1);
    expect(c.capsules.map(isHighlighted)).toEqual([false, true, false]);
    // The next reload clears the highlight.
    await c.reloadCapsules();
    expect(c.capsules.some(isHighlighted)).toBe(false);
  });

  it('keeps the old record, not highlighted, when the fetch fails', async () => {
    const b = fakeBackend(2);
    const c = new HistoryController(b.deps);
    await c._loadCapsules();
    // Kept to compare by identity: after a failed fetch the very same object must still be in the
    // list.
    const old = c.capsules[0];
    b.setFail(true);
    c.refreshCapsule('c0');
    await settle();
    expect(c.capsules[0]).toBe(old);
    expect(isHighlighted(c.capsules[0])).toBe(false);
  });

  it('looks the id up again when the list changed during the fetch', async () => {
    const b = fakeBackend(3);
    const c = new HistoryController(b.deps);
    await c._loadCapsules();
    // The fetch for c2 starts while it is at index 2 and ends after the reload has moved it to
    // index 0. Writing to the remembered index would overwrite c0.
    const gate = b.hold();
    c.refreshCapsule('c2');
    b.setRows([record('c2'), record('x'), record('c0')]);
    await c.reloadCapsules();
    gate.resolve();
    await settle();
    expect(ids(c)).toEqual(['c2', 'x', 'c0']);
    expect(c.capsules.map(isHighlighted)).toEqual([true, false, false]);

    // A record that has left the list meanwhile is not put back.
    const gone = b.hold();
    c.refreshCapsule('x');
    // By the time the gate opens the backend has no x either, so the fetch answers null and the
    // list stays as the reload left it.
    b.setRows([record('c2'), record('c0')]);
    await c.reloadCapsules();
    gone.resolve();
    await settle();
    expect(ids(c)).toEqual(['c2', 'c0']);
  });
});

describe('history row titles', () => {
  // Only the receivers matter to rowTitle here; whether the capsule was sent is passed in
  // separately.
  const owned = (receivers: unknown[]) => new Capsule(new JsonValue({ receivers }));

  it.each([
    [
      [
        { id: 1, name: 'Mum' },
        { id: 2, name: 'Bob' },
      ],
      'Mum、Bob',
    ],
    [[], ''],
  ])('joins the names of sent capsules with the ideographic comma', (receivers, names) => {
    expect(rowTitle(owned(receivers), true)).toEqual({ label: 'TO: ', names });
  });

  it('names every sender "My Friend"', () => {
    // The receiver's name is present but must not show up in a received row.
    expect(rowTitle(owned([{ id: 1, name: 'Mum' }]), false)).toEqual({
      label: 'FROM: ',
      names: 'My Friend',
    });
  });
});
