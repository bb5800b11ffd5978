/*
 * Runs the publishing pipeline on a real composer controller, with its outside effects replaced by
 * fakes. Each run records events, pack requests, posted messages, errors and deleted files in
 * arrays, and the tests compare these for content and order. They cover the successful post, the
 * timing of upload and toasts, the choices after success, and failures, which must keep the
 * composition.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryRuleDelay, PublicPolicy } from '@arvelle/protocol';
import { Account } from '../../models/account.ts';
import { Capsule } from '../../models/capsule.ts';
import { UploadFailure } from '../../models/oss.ts';
import { Media, MediaType } from '../../models/media.ts';
import { Receiver } from '../../models/receiver.ts';
import { JsonValue, NetResult } from '../../net/net.ts';
import { CreateCapsuleController, type ComposerDeps } from './creator_controller.ts';
import type { PackRequest } from './pack_core.ts';
import {
  NO_ESCROW_KEY,
  runPublishPipeline,
  type PublishDeps,
  type SuccessAnswer,
} from './publish.ts';

const composerDeps: ComposerDeps = {
  allMedias: async () => [],
  watchMedias: () => () => {},
  fileExists: async () => true,
  requireLoggedIn: async () => true,
  ensureSenderName: async () => true,
  warning: () => {},
  blurFocus: () => {},
};

/**
 * Builds a filled composer. The first receiver has no account and the second no name, so the
 * posted message shows that missing members are left out. The two images share a file name and
 * title, leaving id and path to tell them apart.
 */
function composition(remark = '') {
  const c = new CreateCapsuleController(composerDeps);
  c.receivers.replace([
    new Receiver({ id: 3, name: 'Mum', phone: '+8613800138000' }),
    new Receiver({ id: 4, phone: '+8613900139000', arvelleAccount: 'abcdef' }),
  ]);
  c.images.replace([
    new Media({ id: 12, path: '/picked/a/IMG.jpg', type: MediaType.image, title: 'IMG' }),
    new Media({ id: 13, path: '/picked/b/IMG.jpg', type: MediaType.image, title: 'IMG' }),
  ]);
  c.files.replace([
    new Media({ id: 20, path: '/picked/c/notes', type: MediaType.file, title: 'notes' }),
  ]);
  c.accounts.replace([new Account({ id: 1, platform: 'Mail', username: 'me' })]);
  c.setRemark(remark);
  c.deliveryController.selectRule(new DeliveryRuleDelay({ years: 1, months: 0, days: 3 }));
  c.deliveryController.selectPublicPolicy(PublicPolicy.anonymous);
  return c;
}

const ESCROW = 'age1ql3z7hjy54pw3hyww5ayyfg7zqgvc7w3j2elw8zmrj2kg5sfn9aqmcac8p';
/**
 * The lengths are those of hex SHA-256 (64) and MD5 (32); a different letter for each makes a
 * swapped digest visible in the posted message.
 */
const digests = { sha256: 'a'.repeat(64), md5: 'b'.repeat(32), plainSha256: 'c'.repeat(64) };
/**
 * Size 0 comes with complete digests, so the size alone can be the reason for refusing this
 * archive.
 */
const emptyArchive = async () => ({ path: '/documents/x.zip.age', size: 0, ...digests });
/**
 * The empty md5 stands after the spread and so overrides the filled one; the size is above zero to
 * get past the empty-archive check.
 */
const noMd5 = async () => ({ path: '/documents/x.zip.age', size: 9, ...digests, md5: '' });

interface Run {
  deps: PublishDeps;
  events: string[];
  packed: PackRequest[];
  posted: unknown[];
  errors: string[];
  deleted: string[];
}

/**
 * Builds deps for a successful post. Overrides are spread in last and win over the defaults, and
 * tests may still replace a member of run.deps before starting the pipeline. The answer is what
 * the success dialog resolves with.
 */
function fakes(over: Partial<PublishDeps> = {}, answer: SuccessAnswer = 1): Run {
  const run: Run = {
    events: [],
    packed: [],
    posted: [],
    errors: [],
    deleted: [],
    deps: undefined as never,
  };
  // The owner matches userObjectId below, and the id matches the one the post answers with.
  const capsule = new Capsule(new JsonValue({ objectId: 'cap1', owner: { objectId: 'u1' } }));
  run.deps = {
    // The marks show which texts went through translation: an error passed on raw, such as a
    // refused upload, appears without them.
    tr: (k) => `«${k}»`,
    // Months count from 0 in Date, so 2 is March; the archive name expected from this moment is
    // 2024-3-5-9-7-2, without padding.
    now: () => new Date(2024, 2, 5, 9, 7, 2),
    // Resolves at once, so the pipeline's pause costs no time unless a test replaces it.
    wait: async () => {},
    debug: () => {},
    progressToast: () => {
      run.events.push('toast');
      return [
        { dismiss: async () => void run.events.push('dismiss') },
        (t) => run.events.push(`text ${t}`),
      ];
    },
    errorToast: (t) => void run.errors.push(t),
    // Dialogs go into the same list as error toasts, told apart by their prefix, so one comparison
    // checks both the text and the way it was shown.
    errorDialog: async (title, t) => void run.errors.push(`dialog ${title}: ${t}`),
    pack: async (req, onProgress) => {
      run.packed.push(req);
      onProgress(0.5);
      return { path: `/documents/${req.name}.zip.age`, size: 1234, ...digests };
    },
    escrowRecipient: () => ESCROW,
    upload: async (_p, key, onProgress) => {
      run.events.push(`upload ${key}`);
      // A fraction, not a percentage: 0.425 is shown as 42.50%.
      onProgress(0.425);
    },
    callFunction: async (_name, data) => {
      run.posted.push(data);
      return NetResult.value(new JsonValue({ objectId: 'cap1' }));
    },
    deleteFile: async (p) => void run.deleted.push(p),
    fetchCapsule: async () => capsule,
    userObjectId: () => 'u1',
    checkSession: async () => null,
    timeZone: () => 'Asia/Shanghai',
    appendToHistory: () => void run.events.push('history'),
    successDialog: async () => answer,
    clearMedias: async () => void run.events.push('clear medias'),
    openDetail: async () => void run.events.push('detail'),
    goBack: () => void run.events.push('back'),
    ...over,
  };
  return run;
}

describe('the publishing pipeline', () => {
  it('packs, uploads and posts the message with its members in order', async () => {
    const c = composition();
    const run = fakes();

    await runPublishPipeline(c, run.deps);

    expect(run.errors).toEqual([]);
    const [req] = run.packed;
    expect(req.name).toBe('2024-3-5-9-7-2');
    expect(req.media).toEqual([
      { id: 12, path: '/picked/a/IMG.jpg' },
      { id: 13, path: '/picked/b/IMG.jpg' },
      { id: 20, path: '/picked/c/notes' },
    ]);
    // The manifest lists id, type, title and description but not the path, and an unset
    // description stays as null. All three groups are present even when empty, as videos is here.
    expect(JSON.parse(req.mediasJson)).toEqual({
      images: [
        { id: 12, type: 10, title: 'IMG', description: null },
        { id: 13, type: 10, title: 'IMG', description: null },
      ],
      videos: [],
      files: [{ id: 20, type: 1000, title: 'notes', description: null }],
    });
    expect(req.recipients).toEqual([ESCROW]);
    // Compared as text, so the member order and the explicit nulls count too.
    expect(req.accountsJson).toBe(
      '[{"id":1,"platform":"Mail","username":"me","password":null,"remark":null}]',
    );

    const message = run.posted[0] as Record<string, unknown>;
    // Both sides are turned into strings because toEqual ignores member order. It also proves that
    // the empty remark is absent from the message, not sent as an empty string.
    expect(JSON.stringify(message)).toBe(
      JSON.stringify({
        receivers: [
          { id: 3, name: 'Mum', phone: '+8613800138000' },
          { id: 4, phone: '+8613900139000', arvelleAccount: 'abcdef' },
        ],
        file: {
          key: 'archives/u1/2024-3-5-9-7-2.zip.age',
          size: '0.150',
          sha256: 'a'.repeat(64),
          md5: 'b'.repeat(32),
          plainSha256: 'c'.repeat(64),
          count: { photo: 2, video: 0, file: 1, account: 1 },
        },
        rule: { class: 'DeliveryRuleDelay', y: 1, m: 0, d: 3 },
        publicPolicy: 1,
        timeZone: 'Asia/Shanghai',
      }),
    );
    expect(run.events).toContain('text «Uploading...» 42.50%');
    expect(run.deleted).toEqual(['/documents/2024-3-5-9-7-2.zip.age']);
    // Answer 1 stays on the composer, so clearing is the last event, with neither the detail page
    // nor a step back after it.
    expect(run.events.slice(-2)).toEqual(['history', 'clear medias']);
    // "Post Next": selections go, remark and plan stay.
    expect([c.receivers.length, c.accounts.length]).toEqual([0, 0]);
    expect(c.deliveryController.policy).toBe(PublicPolicy.anonymous);
  });

  it('uploads behind the second after packing; its toast then shows the progress so far', async () => {
    const run = fakes();
    run.deps.wait = async () => {
      // The short timer gives the upload time to start and report its progress before the pause
      // ends.
      await new Promise((r) => setTimeout(r, 5));
      run.events.push('paused');
    };
    await runPublishPipeline(composition(), run.deps);
    const paused = run.events.indexOf('paused');
    expect(run.events.indexOf('upload archives/u1/2024-3-5-9-7-2.zip.age')).toBeLessThan(paused);
    // The progress came in while the packing toast was still up; the upload toast must show it
    // right after opening rather than wait for the next report.
    expect(run.events.slice(paused, paused + 4)).toEqual([
      'paused',
      'dismiss',
      'toast',
      'text «Uploading...» 42.50%',
    ]);
  });

  it('ends an upload failed within the pause in its error, with no upload toast', async () => {
    // The upload rejects during the pause, before the pipeline has turned to showing its progress.
    const run = fakes({ upload: async () => Promise.reject(new Error('refused')) });
    run.deps.wait = async () => {
      await new Promise((r) => setTimeout(r, 5));
      run.events.push('paused');
    };
    // Recorded among the events instead of the errors, so its place after the dismissal can be
    // checked.
    run.deps.errorToast = (t) => void run.events.push(`error ${t}`);
    await runPublishPipeline(composition(), run.deps);
    expect(run.events.slice(run.events.indexOf('paused'))).toEqual([
      'paused',
      'dismiss',
      'error refused',
    ]);
  });

  it('never waits on a toast sliding out: the read-back and the dialog follow at once', async () => {
    const run = fakes();
    // A slide that never ends: awaiting one would hang the post here.
    run.deps.progressToast = () => {
      run.events.push('toast');
      // The promise's executor records the dismissal and never resolves, so the test can finish
      // only if the pipeline does not await it.
      return [{ dismiss: () => new Promise(() => void run.events.push('dismiss')) }, () => {}];
    };
    run.deps.fetchCapsule = async () => {
      run.events.push('read back');
      return new Capsule(new JsonValue({ objectId: 'cap1', owner: { objectId: 'u1' } }));
    };
    await runPublishPipeline(composition(), run.deps);
    expect(run.errors).toEqual([]);
    // Upload events are left out because the upload overlaps the pause and its place is not the
    // point here. The text setter of this toast records nothing.
    expect(run.events.filter((e) => !e.startsWith('upload'))).toEqual([
      'toast',
      'dismiss',
      'toast',
      'dismiss',
      'read back',
      'history',
      'clear medias',
    ]);
  });

  it('sends the remark when there is one', async () => {
    const run = fakes();
    await runPublishPipeline(composition('keep it safe'), run.deps);
    expect((run.posted[0] as { remark?: string }).remark).toBe('keep it safe');
  });

  // Answer 2 opens the detail page, 1 stays for another post and 0 goes back. The selections are
  // cleared first in each case, while the remark survives.
  it.each<[SuccessAnswer, string[]]>([
    [2, ['clear medias', 'detail']],
    [1, ['clear medias']],
    [0, ['clear medias', 'back']],
  ])('after answer %i clears, then goes on with %j', async (answer, after) => {
    const c = composition('kept');
    const run = fakes({}, answer);
    await runPublishPipeline(c, run.deps);
    // Cuts off everything up to the history entry, leaving what the answer led to.
    expect(run.events.slice(run.events.indexOf('history') + 1)).toEqual(after);
    expect([c.receivers.length, c.accounts.length, c.remark]).toEqual([0, 0, 'kept']);
  });

  // Each row breaks one step and names the text the user must see. Texts from the upload or
  // backend come through untranslated, while the pipeline's own are marked. An UploadFailure is
  // shown in a dialog, other upload errors in a toast.
  it.each<[string, Partial<PublishDeps>, string]>([
    ['an empty archive', { pack: emptyArchive }, "«'Failed to get Arvelle file size'»"],
    ['no md5', { pack: noMd5 }, "«'Heritage file signature calculation failed'»"],
    [
      'a refused upload',
      { upload: async () => Promise.reject(new Error('FileAlreadyExists: exists')) },
      'FileAlreadyExists: exists',
    ],
    [
      'a refused post',
      {
        // Of the error object only the message is shown, not the code.
        callFunction: async () =>
          NetResult.error(new JsonValue({ code: 142, error: 'The archive md5 does not match.' })),
      },
      'The archive md5 does not match.',
    ],
    [
      'an interrupted upload',
      { upload: async () => Promise.reject(new UploadFailure('connection lost')) },
      'dialog «Upload failed»: connection lost',
    ],
    [
      'a session ended while packing',
      {
        // The upload fails as well, with a text of its own, so the expected error proves that the
        // ended session takes precedence over the upload's failure.
        checkSession: async () => 'logged out',
        upload: async () => Promise.reject(new Error('uploaded')),
      },
      'logged out',
    ],
    [
      'a lost read-back',
      { fetchCapsule: async () => null },
      '«Created successfully, please check cloud»',
    ],
  ])(
    'ends %s in one error toast after the progress toast, keeping the composition',
    async (_n, over, text) => {
      const c = composition('remark');
      const run = fakes(over);

      await runPublishPipeline(c, run.deps);

      expect(run.errors).toEqual([text]);
      // As many dismissals as toasts means no progress toast is left open after the error.
      expect(run.events.filter((e) => e === 'toast').length).toBe(
        run.events.filter((e) => e === 'dismiss').length,
      );
      expect(run.events).not.toContain('clear medias');
      // Even when the post was accepted and only the read-back failed, the selections stay.
      expect([c.receivers.length, c.images.length, c.accounts.length]).toEqual([2, 2, 1]);
    },
  );

  // An empty key, a secret key and a foreign format all end in the same message. Checking before
  // packing keeps an archive from being built for a recipient that cannot be used.
  it.each([
    ['no escrow key', ''],
    ['a secret key for a recipient', 'AGE-SECRET-KEY-1QQQ'],
    ['a recipient of another kind', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq'],
  ])('refuses before packing with %s: nothing is packed, uploaded or posted', async (_n, key) => {
    const c = composition();
    const run = fakes({ escrowRecipient: () => key });
    await runPublishPipeline(c, run.deps);
    expect(run.errors).toEqual([`«${NO_ESCROW_KEY}»`]);
    // Compared together, so a failure shows at once which of the three steps was reached.
    expect([run.packed, run.posted, run.events.filter((e) => e.startsWith('upload'))]).toEqual([
      [],
      [],
      [],
    ]);
    expect(c.receivers.length).toBe(2);
  });

  // In these cases packing has already resolved, so a local archive exists and the pipeline has to
  // remove it itself.
  it.each<[string, Partial<PublishDeps>]>([
    ['a refused post', { callFunction: async () => NetResult.error('no') }],
    ['a failed upload', { upload: async () => Promise.reject(new Error('network')) }],
    ['no md5', { pack: noMd5 }],
    ['an empty archive', { pack: emptyArchive }],
  ])('deletes the local archive once after %s', async (_n, over) => {
    const run = fakes(over);
    await runPublishPipeline(composition(), run.deps);
    expect(run.errors).toHaveLength(1);
    // The exact length catches a second deletion as well as a forgotten one.
    expect(run.deleted).toHaveLength(1);
  });
});
