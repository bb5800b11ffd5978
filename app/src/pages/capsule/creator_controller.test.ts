/*
 * Exercises the composer's controller against in-memory dependencies, without storage, login or a
 * real pipeline. The tests fall into three groups: mirroring the media collection into lists,
 * counting and editing what is selected, and the checks that stand between a tap on "Post" and the
 * pipeline. Tests steer the controller by changing the fake dependencies between calls, then look
 * at its lists, the recorded warnings and the pipeline's calls. The pipeline is registered for the
 * whole module, so it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../models/account.ts';
import { Media, MediaType } from '../../models/media.ts';
import { Receiver } from '../../models/receiver.ts';
import {
  CreateCapsuleController,
  registerCapsulePipeline,
  type ComposerDeps,
} from './creator_controller.ts';

/**
 * Builds dependencies that let everything pass: each given record has its file, the user is logged
 * in and the sender is named. The functions read the fields of `deps` when called, so a test can
 * change a field later and the next call sees it.
 */
function fakeDeps(medias: Media[] = [], existing = new Set(medias.map((m) => m.path))) {
  const listeners: (() => void)[] = [];
  const deps: ComposerDeps & {
    medias: Media[];
    existing: Set<string>;
    warnings: string[];
    loggedIn: boolean;
    senderNamed: boolean;
    notify(): void;
    listenerCount(): number;
  } = {
    medias,
    existing,
    warnings: [] as string[],
    loggedIn: true,
    senderNamed: true,
    // Hands out a copy, so a read in progress keeps the records it started with.
    allMedias: () => Promise.resolve([...deps.medias]),
    watchMedias: (listener: () => void) => {
      listeners.push(listener);
      // Removes just this listener, which lets `listenerCount` show whether `onClose` really
      // unsubscribed.
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    fileExists: (path: string) => Promise.resolve(deps.existing.has(path)),
    requireLoggedIn: () => Promise.resolve(deps.loggedIn),
    ensureSenderName: () => Promise.resolve(deps.senderNamed),
    warning: (key: string) => void deps.warnings.push(key),
    blurFocus: () => {},
    notify: () => listeners.forEach((l) => l()),
    listenerCount: () => listeners.length,
  };
  return deps;
}

/**
 * The path follows from the id, so record 2 lives at '/opfs/2'. Without a size there is no `ext`
 * at all, which is how a file of unknown size is tested.
 */
const media = (id: number, type: MediaType, fileSize?: number) =>
  new Media({
    id,
    type,
    path: `/opfs/${id}`,
    title: `m${id}`,
    ext: fileSize === undefined ? undefined : { fileSize },
  });

/**
 * A timer fires only after the pending promise callbacks have run, so reads built on already
 * resolved promises are finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => registerCapsulePipeline(undefined));

describe('CreateCapsuleController media mirror', () => {
  it('sorts records into lists and leaves out those whose file is gone', async () => {
    const deps = fakeDeps([
      media(1, MediaType.image),
      media(2, MediaType.file, 100),
      media(3, MediaType.video, 999),
      media(4, MediaType.file),
      media(5, MediaType.file, 50),
    ]);
    // Only the file goes; record 5 is still in the collection and must be filtered out by the
    // controller.
    deps.existing.delete('/opfs/5');
    const composer = new CreateCapsuleController(deps);
    composer.onInit();
    await flush();
    expect(composer.images.map((m) => m.id)).toEqual([1]);
    expect(composer.videos.map((m) => m.id)).toEqual([3]);
    expect(composer.files.map((m) => m.id)).toEqual([2, 4]);
    // File 2 adds 100 and file 4, having no size, adds 0. The video's 999 is not a file's, and
    // record 5 was left out.
    expect(composer.filesSize).toBe(100);

    deps.existing.delete('/opfs/1');
    deps.notify();
    await flush();
    expect(composer.images).toHaveLength(0);

    composer.onClose();
    expect(deps.listenerCount()).toBe(0);
  });

  it('shows what the newest read found when an older one finishes after it', async () => {
    const deps = fakeDeps([media(1, MediaType.image)]);
    const composer = new CreateCapsuleController(deps);
    let releaseOld!: () => void;
    const oldRead = new Promise<void>((r) => (releaseOld = r));
    let calls = 0;
    deps.fileExists = async (path) => {
      // Only the first check waits, and it belongs to the older read, which therefore finishes
      // last.
      if (calls++ === 0) await oldRead;
      return deps.existing.has(path);
    };
    const older = composer.reloadMedias();
    deps.medias = [media(1, MediaType.image), media(2, MediaType.image)];
    deps.existing.add('/opfs/2');
    await composer.reloadMedias();
    releaseOld();
    await older;
    // The older read saw record 1 alone. Had it been applied on finishing, the list would have
    // shrunk back to [1].
    expect(composer.images.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('CreateCapsuleController payload counts', () => {
  it('counts accounts, distinct platforms and remarks', () => {
    const composer = new CreateCapsuleController(fakeDeps());
    composer.accounts.replace([
      new Account({ id: 1, platform: 'GitHub', username: 'a', remark: 'work' }),
      new Account({ id: 2, platform: 'GitHub', username: 'b', remark: '' }),
      new Account({ id: 3, platform: 'Apple', password: 'p' }),
    ]);
    // Three accounts, two platforms because 'GitHub' counts once, and one remark because an empty
    // and an absent one both count as none.
    expect([
      composer.accounts.length,
      composer.platformCount,
      composer.remarkedAccountCount,
    ]).toEqual([3, 2, 1]);
  });

  it('replaces an edited receiver in place and ignores one no longer listed', () => {
    const composer = new CreateCapsuleController(fakeDeps());
    const [a, b] = [new Receiver({ id: 1, name: 'A' }), new Receiver({ id: 2, name: 'B' })];
    composer.receivers.replace([a, b]);
    composer.replaceReceiver(a, new Receiver({ id: 1, name: 'A2' }));
    // This receiver was never in the list, so the lookup gives -1 and nothing is inserted.
    composer.replaceReceiver(new Receiver({ id: 9 }), new Receiver({ id: 9, name: 'X' }));
    composer.removeReceiver(b);
    expect(composer.receivers.map((r) => r.name)).toEqual(['A2']);
  });
});

describe('CreateCapsuleController Post checks', () => {
  // The cases follow the order of the checks. The first lacks both receiver and payload, yet only
  // the missing recipient is reported, since the first failed check ends the attempt.
  it.each([
    ['no receiver, even without payload', false, false, true, 'Please add recipient'],
    ['a remark alone', true, false, true, 'Please add Arvelle'],
    ['nobody logged in after the gate', true, true, false, 'Not logged in, cancel packaging'],
  ])('%s', async (_name, withReceiver, withPayload, loggedIn, warning) => {
    const deps = fakeDeps();
    deps.loggedIn = loggedIn;
    const pipeline = vi.fn(() => Promise.resolve());
    registerCapsulePipeline(pipeline);
    const composer = new CreateCapsuleController(deps);
    // Set in every case to show that a remark does not count as payload.
    composer.setRemark('only a remark');
    if (withReceiver) composer.receivers.push(new Receiver({ id: 1 }));
    if (withPayload) composer.accounts.push(new Account({ id: 1, platform: 'X', password: 'p' }));
    await composer.onTapPublishButton();
    expect(deps.warnings).toEqual([warning]);
    expect(pipeline).not.toHaveBeenCalled();
  });

  it('packs nothing while receivers would not be told who it is from', async () => {
    const deps = fakeDeps();
    deps.senderNamed = false;
    const pipeline = vi.fn(() => Promise.resolve());
    registerCapsulePipeline(pipeline);
    const composer = new CreateCapsuleController(deps);
    composer.receivers.push(new Receiver({ id: 1 }));
    composer.accounts.push(new Account({ id: 1, platform: 'X', password: 'p' }));
    await composer.onTapPublishButton();
    expect(pipeline).not.toHaveBeenCalled();
    deps.senderNamed = true;
    // The same composer is tapped again, so this also shows that an attempt stopped by a check
    // does not block the next one.
    await composer.onTapPublishButton();
    expect(pipeline).toHaveBeenCalledTimes(1);
  });

  it('hands a complete composition to the registered pipeline', async () => {
    const deps = fakeDeps([media(1, MediaType.image)]);
    const composer = new CreateCapsuleController(deps);
    await composer.reloadMedias();
    composer.receivers.push(new Receiver({ id: 1 }));
    const pipeline = vi.fn(() => Promise.resolve());
    registerCapsulePipeline(pipeline);
    await composer.onTapPublishButton();
    expect(deps.warnings).toEqual([]);
    expect(pipeline).toHaveBeenCalledWith(composer);
  });

  it('posts for an owner nothing can reach only once they confirm it', async () => {
    const deps = fakeDeps([media(1, MediaType.image)]);
    const composer = new CreateCapsuleController(deps);
    await composer.reloadMedias();
    composer.receivers.push(new Receiver({ id: 1 }));
    const pipeline = vi.fn(() => Promise.resolve());
    registerCapsulePipeline(pipeline);
    // `fakeDeps` leaves this optional check out, so the other tests skip it; here it first refuses
    // and then agrees.
    deps.reachableOrConfirmed = () => Promise.resolve(false);
    await composer.onTapPublishButton();
    expect(pipeline).not.toHaveBeenCalled();
    deps.reachableOrConfirmed = () => Promise.resolve(true);
    await composer.onTapPublishButton();
    expect(pipeline).toHaveBeenCalledTimes(1);
  });

  it('ignores a tap while a post is under way, and takes the next one after it', async () => {
    const deps = fakeDeps([media(1, MediaType.image)]);
    let loggedIn!: (yes: boolean) => void;
    const gate = new Promise<boolean>((r) => (loggedIn = r));
    // Holds the first attempt at the login check, so the second tap arrives before the pipeline
    // has started.
    deps.requireLoggedIn = () => gate;
    const composer = new CreateCapsuleController(deps);
    await composer.reloadMedias();
    composer.receivers.push(new Receiver({ id: 1 }));
    let finish!: () => void;
    // Each run stores its own resolver in `finish`, so the later call to it ends the second run
    // and not the first.
    const pipeline = vi.fn(() => new Promise<void>((r) => (finish = r)));
    registerCapsulePipeline(pipeline);

    const first = composer.onTapPublishButton();
    const duringGate = composer.onTapPublishButton();
    loggedIn(true);
    await flush();
    const duringPipeline = composer.onTapPublishButton();
    await flush();
    expect(pipeline).toHaveBeenCalledTimes(1);
    finish();
    await Promise.all([first, duringGate, duringPipeline]);

    deps.requireLoggedIn = () => Promise.resolve(true);
    // A rejected run must free the guard as well, or the tap after it would be ignored.
    registerCapsulePipeline(() => Promise.reject(new Error('refused')));
    await expect(composer.onTapPublishButton()).rejects.toThrow('refused');
    registerCapsulePipeline(pipeline);
    const again = composer.onTapPublishButton();
    await flush();
    finish();
    await again;
    // The first tap and the last one reached this pipeline; the rejected run went to another
    // function and is not counted.
    expect(pipeline).toHaveBeenCalledTimes(2);
  });
});
