/*
 * Checks how the delivery controller turns backend answers into a phase, dates and a download
 * offer, with no network or page involved. Each case gets its controller from `setup`, whose fake
 * backend serves scripted replies and records calls, downloads, opened viewers and warnings for
 * the assertions. A state load has to come before a tap, because links are offered only in the
 * delivered phase. Replies can be held and then released in reverse, which makes overlapping calls
 * reproducible.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { Capsule } from '../../models/capsule.ts';
import { JsonValue, NetResult } from '../../net/net.ts';
import { setTranslationLocale } from '../../utils/translations.ts';
import {
  CapsuleDeliveryController,
  type CapsuleDeliveryDeps,
} from './delivery_state_controller.ts';

// The expected warnings are written in English, so the locale is fixed before the cases run.
beforeAll(() => setTranslationLocale({ languageCode: 'en', countryCode: 'US' }));

/**
 * A set `error` makes the reply a failure, whatever `result` holds.
 */
type Reply = { result?: unknown; error?: string };

/** A controller whose backend answers each function from a queue of replies, in order. */
function setup(replies: Record<string, Reply[]>, { received = true } = {}) {
  // Nobody is logged in here, so a capsule with an owner is a received one.
  const capsule = new Capsule(
    new JsonValue({ objectId: 'cap1', ...(received ? { owner: { objectId: 'alice' } } : {}) }),
  );
  // Filled by the fakes in call order, so the assertions check order as well as content.
  const seen = {
    calls: [] as [string, unknown][],
    downloads: [] as string[],
    opened: [] as string[],
    warnings: [] as string[],
  };
  // One resolver for each held call, oldest first.
  const pending: (() => void)[] = [];
  let hold = false;
  const deps: CapsuleDeliveryDeps = {
    callFunction: async (name, data) => {
      seen.calls.push([name, data]);
      // The reply is taken before any wait, so the first call keeps the first reply even when it
      // is released last. An empty or missing queue gives a failure that names the function, which
      // points at the unexpected call.
      const reply = replies[name]?.shift() ?? { error: `no reply for ${name}` };
      // `hold` is read as the call is made: switching it off later does not free a call that is
      // already waiting; `release` does that.
      if (hold) await new Promise<void>((resolve) => pending.push(resolve));
      return reply.error !== undefined
        ? NetResult.error(new JsonValue({ code: 404, error: reply.error }))
        : NetResult.value(new JsonValue(reply.result));
    },
    download: (url) => void seen.downloads.push(url),
    openViewer: (url) => void seen.opened.push(url),
    warning: (text) => void seen.warnings.push(text),
    debug: () => {},
  };
  const controller = new CapsuleDeliveryController(capsule, deps);
  const holdReplies = (on: boolean) => (hold = on);
  /** Lets the held calls answer, the latest first. */
  const release = async () => {
    // `splice(0)` empties the list first, so a call held during the release stays for the next
    // one.
    for (const resolve of pending.splice(0).reverse()) {
      resolve();
      // A timer turn between two answers lets the controller finish with one before the next
      // arrives.
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { controller, seen, holdReplies, release };
}

/**
 * Another capsule's entry stands first on purpose: a controller that took the first entry instead
 * of matching the id would read a waiting `cap1` as delivered.
 */
const view = (extra: Record<string, unknown>) => ({
  result: [
    { capsuleId: 'other', state: 'delivered', deleted: false },
    { capsuleId: 'cap1', ...extra },
  ],
});

describe('CapsuleDeliveryController.load', () => {
  it.each([
    {
      name: 'delivered, with its time',
      reply: view({ state: 'delivered', deliveredAt: '2026-03-01T08:30:00.000Z', deleted: false }),
      phase: 'delivered',
      deliveredAt: '2026-03-01T08:30:00.000Z',
    },
    {
      name: 'scheduled, with the time it is due',
      reply: view({ state: 'scheduled', dueAt: '2027-01-01T00:00:00.000Z', deleted: false }),
      phase: 'scheduled',
      dueAt: '2027-01-01T00:00:00.000Z',
    },
    { name: 'waiting', reply: view({ state: 'waiting', deleted: false }), phase: 'waiting' },
    { name: 'a state this version does not know', reply: view({ state: 'new' }), phase: 'waiting' },
    { name: 'left out of the answer', reply: { result: [] }, phase: 'failed' },
    {
      name: 'refused',
      reply: { error: 'Object not found.' },
      phase: 'failed',
      failure: 'Object not found.',
    },
  ])('reads the capsule $name', async ({ reply, phase, deliveredAt, dueAt, failure }) => {
    const { controller, seen } = setup({ capsule_delivery_state: [reply] });
    // This is the initial value; `load` has not been called yet.
    expect(controller.phase).toBe('loading');
    await controller.load();
    expect(seen.calls).toEqual([['capsule_delivery_state', { capsule_ids: ['cap1'] }]]);
    expect(controller.phase).toBe(phase);
    // A case without a date expects undefined here, so a date that turns up unasked fails it too.
    expect(controller.deliveredAt?.toISOString()).toBe(deliveredAt);
    expect(controller.dueAt?.toISOString()).toBe(dueAt);
    // A capsule left out of the answer fails with an empty message, since the backend gave no
    // error text.
    expect(controller.failure).toBe(failure ?? '');
  });

  it('keeps the newest answer when an older load comes back last', async () => {
    const { controller, holdReplies, release } = setup({
      capsule_delivery_state: [view({ state: 'waiting' }), view({ state: 'delivered' })],
    });
    holdReplies(true);
    const first = controller.load();
    const second = controller.load();
    // The second call answers first and sets `delivered`. The first then returns with generation 1
    // while the counter stands at 2, so its `waiting` is dropped.
    await release();
    await Promise.all([second, first]);
    expect(controller.phase).toBe('delivered');
  });
});

/**
 * The two paths differ, so a test can tell which member of the reply a tap used.
 */
const link = (t: string) => ({
  result: { url: `http://h/delivery/download?t=${t}`, viewUrl: `http://h/delivery/view?t=${t}` },
});

describe('CapsuleDeliveryController download and open', () => {
  it.each([
    { name: 'a delivered received capsule', state: 'delivered', deleted: false, ok: true },
    { name: 'a deleted archive', state: 'delivered', deleted: true, ok: false },
    { name: 'a capsule not yet delivered', state: 'waiting', deleted: false, ok: false },
    { name: "the owner's own capsule", state: 'delivered', deleted: false, ok: false, own: true },
  ])('is offered for $name: $ok', async ({ state, deleted, ok, own }) => {
    const { controller, seen } = setup(
      {
        capsule_delivery_state: [view({ state, deleted })],
        capsule_download_link: [link('x'), link('y')],
      },
      { received: !own },
    );
    await controller.load();
    expect(controller.canDownload).toBe(ok);
    // Both taps run even where nothing is offered; the controller must then return before it asks
    // for a link.
    await controller.onTapDownload();
    await controller.onTapOpen();
    // The download uses up link x and the open gets y, so a link kept from one tap to the next
    // would show here.
    expect(seen.downloads).toEqual(ok ? ['http://h/delivery/download?t=x'] : []);
    expect(seen.opened).toEqual(ok ? ['http://h/delivery/view?t=y'] : []);
    expect(seen.calls.filter(([n]) => n === 'capsule_download_link')).toHaveLength(ok ? 2 : 0);
  });

  it('asks for one link per tap while a link is on its way', async () => {
    const { controller, seen, holdReplies, release } = setup({
      capsule_delivery_state: [view({ state: 'delivered', deleted: false })],
      capsule_download_link: [{ result: { url: 'http://h/d?t=1' } }],
    });
    await controller.load();
    // Holding starts after the load, which therefore answers at once; only the link call waits.
    holdReplies(true);
    const first = controller.onTapDownload();
    // The flag is set before the controller's first await, so it can be read without waiting, and
    // the second tap finds it set.
    expect(controller.isFetchingLink).toBe(true);
    const second = controller.onTapDownload();
    await release();
    await Promise.all([first, second]);
    expect(controller.isFetchingLink).toBe(false);
    expect(seen.calls.filter(([n]) => n === 'capsule_download_link')).toEqual([
      ['capsule_download_link', { capsule_id: 'cap1' }],
    ]);
    expect(seen.downloads).toEqual(['http://h/d?t=1']);
  });

  it.each([
    ['download', 'Download failed: This capsule has been deleted.'],
    ['open', 'Could not open the capsule: This capsule has been deleted.'],
  ] as const)(
    '%s: warns on a refused link, while shown, and reads the state again',
    async (action, warning) => {
      // Being shown decides only about the warning; the state is read again in both cases.
      for (const shown of [true, false]) {
        const { controller, seen } = setup({
          capsule_delivery_state: [
            view({ state: 'delivered', deleted: false }),
            view({ state: 'delivered', deleted: true }),
          ],
          capsule_download_link: [{ error: 'This capsule has been deleted.' }],
        });
        await controller.load();
        await (action === 'open'
          ? controller.onTapOpen(() => shown)
          : controller.onTapDownload(() => shown));
        expect([...seen.downloads, ...seen.opened]).toEqual([]);
        expect(seen.warnings).toEqual(shown ? [warning] : []);
        // The tap does not wait for the reload it starts, so the test polls until the second state
        // reply, with `deleted` true, has been applied.
        await expect.poll(() => controller.deleted).toBe(true);
        expect(controller.canDownload).toBe(false);
      }
    },
  );
});
