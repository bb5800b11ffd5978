import { archiveBaseName, archiveKey, reportedSize, type PostMessage } from '@arvelle/protocol';
import { Capsule } from '../../models/capsule.ts';
import { UploadFailure } from '../../models/oss.ts';
import { errorText, functions, type JsonValue, type NetResult } from '../../net/net.ts';
import type { CreateCapsuleController } from './creator_controller.ts';
import { isX25519Recipient } from '../../utils/age.ts';
import type { PackedArchive, PackRequest } from './pack_core.ts';

/** The packed, encrypted archive with the digests taken while it was written. */
export type Archive = PackedArchive;

/** The failure shown when the app has no key to encrypt to: nothing goes up in the clear. */
export const NO_ESCROW_KEY =
  "Cannot encrypt the Arvelle: the service's encryption key is missing, so nothing was uploaded";

/** A failure whose text is shown as it stands (already translated). */
export class PublishFailure extends Error {}

/** How the success dialog was answered: 2 "Detail...", 1 "Post Next", 0 "Back" or dismissed. */
export type SuccessAnswer = 0 | 1 | 2;

export interface ProgressToast {
  dismiss(): Promise<void>;
}

/** Everything the pipeline reaches outside itself; replaced by fakes in tests. */
export interface PublishDeps {
  tr(key: string): string;
  now(): Date;
  wait(ms: number): Promise<void>;
  debug(line: string): void;
  progressToast(): [ProgressToast, (text: string) => void];
  errorToast(text: string): void;
  /** An error that stays on screen until the user dismisses it. */
  errorDialog(title: string, text: string): Promise<void>;
  pack(request: PackRequest, onProgress: (fraction: number) => void): Promise<Archive>;
  /** The service's escrow recipient ("age1..."), empty when the app was given none. */
  escrowRecipient(): string;
  /** `md5`: lower-case hex of the file, which a store signing uploads fixes in advance. */
  upload(
    path: string,
    objectKey: string,
    onProgress: (fraction: number) => void,
    md5: string,
  ): Promise<void>;
  callFunction(name: string, data: unknown): Promise<NetResult<JsonValue>>;
  deleteFile(path: string): Promise<void>;
  fetchCapsule(objectId: string): Promise<Capsule | null>;
  userObjectId(): string;
  /**
   * Asks the backend whether the session still stands: null when it does, else why not (a
   * refusal also starts the logged-out notice).
   */
  checkSession(): Promise<string | null>;
  timeZone(): string;
  /** Appends to the history list when one is registered. */
  appendToHistory(capsule: Capsule): void;
  successDialog(): Promise<SuccessAnswer>;
  /** Deletes every `Media` record in one write transaction, telling the watchers. */
  clearMedias(): Promise<void>;
  openDetail(capsule: Capsule): Promise<void>;
  goBack(): void;
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Packs the composition into `<local time>.zip` with its two manifests, encrypted as it is
 * written into `<local time>.zip.age`; refuses before packing when there is no escrow key.
 */
export async function createDigitalFile(
  composer: CreateCapsuleController,
  setText: (text: string) => void,
  deps: PublishDeps,
): Promise<Archive> {
  const escrow = deps.escrowRecipient();
  if (!isX25519Recipient(escrow)) throw new PublishFailure(deps.tr(NO_ESCROW_KEY));
  setText(deps.tr('Compressing Arvelle'));
  const name = archiveBaseName(deps.now());
  const medias = [...composer.images, ...composer.videos, ...composer.files];
  const request: PackRequest = {
    name,
    accountsJson: JSON.stringify(composer.accounts.map((a) => a.toJson())),
    mediasJson: JSON.stringify({
      images: composer.images.map((m) => m.toJson()),
      videos: composer.videos.map((m) => m.toJson()),
      files: composer.files.map((m) => m.toJson()),
    }),
    media: medias.map((m) => ({ id: m.id, path: m.path })),
    recipients: [escrow],
  };
  return deps.pack(request, (fraction) => {
    setText(deps.tr('Compressing Arvelle...'));
    deps.debug(`progress ${(fraction * 100).toFixed(2)}%`);
  });
}

/** The post message, members in their fixed order; "remark" only when there is one. */
export function buildPostMessage(
  composer: CreateCapsuleController,
  file: { key: string; sizeInGiB: number; sha256: string; md5: string; plainSha256: string },
  timeZone: string,
): PostMessage {
  const message: PostMessage = {
    receivers: composer.receivers.map((r) => r.toJson()),
    file: {
      key: file.key,
      size: file.sizeInGiB.toFixed(3),
      sha256: file.sha256,
      md5: file.md5,
      plainSha256: file.plainSha256,
      count: {
        photo: composer.images.length,
        video: composer.videos.length,
        file: composer.files.length,
        account: composer.accounts.length,
      },
    },
    rule: composer.deliveryController.ruleToJson(),
    publicPolicy: composer.deliveryController.policy.value,
  };
  if (composer.remark !== '') message.remark = composer.remark;
  message.timeZone = timeZone;
  return message;
}

/**
 * Hashes, uploads and posts the archive; answers the new capsule's objectId. The local archive
 * goes whatever the outcome: a later attempt packs a fresh one under a new name, so a kept one
 * would only fill the device.
 */
export async function uploadAndPublish(
  composer: CreateCapsuleController,
  archive: Pick<Archive, 'path' | 'sha256' | 'md5' | 'plainSha256'>,
  sizeInGiB: number,
  setText: (text: string) => void,
  deps: PublishDeps,
): Promise<string> {
  let result: NetResult<JsonValue>;
  try {
    // Taken while packing: the plain digest cannot be had again from the encrypted file.
    const { sha256, md5, plainSha256 } = archive;
    if (!sha256 || !md5 || !plainSha256) {
      throw new PublishFailure(deps.tr("'Heritage file signature calculation failed'"));
    }
    // Packing can take long enough for the session to end meanwhile; an upload made with a
    // dead one would only be refused by the post that follows it.
    const refused = await deps.checkSession();
    if (refused !== null) throw new PublishFailure(refused);
    const key = archiveKey(deps.userObjectId(), fileName(archive.path));
    await deps.upload(
      archive.path,
      key,
      (p) => {
        setText(`${deps.tr('Uploading...')} ${(p * 100).toFixed(2)}%`);
        deps.debug(`progress ${(p * 100).toFixed(2)}`);
      },
      md5,
    );
    const message = buildPostMessage(
      composer,
      { key, sizeInGiB, sha256, md5, plainSha256 },
      deps.timeZone(),
    );
    result = await deps.callFunction('post_capsule', message);
  } finally {
    await deps.deleteFile(archive.path);
  }
  if (result.isError) throw new PublishFailure(errorText(result.error!));
  return result.value!.get('objectId').stringValue;
}

/** The success dialog, then the clean-up: media records and selections go, remark and plan stay. */
export async function publishSucceed(
  composer: CreateCapsuleController,
  capsule: Capsule,
  deps: PublishDeps,
): Promise<void> {
  const answer = await deps.successDialog();
  await deps.clearMedias();
  composer.accounts.clear();
  composer.receivers.clear();
  if (answer === 2) await deps.openDetail(capsule);
  else if (answer === 0) deps.goBack();
}

/** The whole road of a post: every failure ends in one error toast and changes nothing. */
export async function runPublishPipeline(
  composer: CreateCapsuleController,
  deps: PublishDeps,
): Promise<void> {
  let toast: ProgressToast | undefined;
  try {
    let setText: (text: string) => void;
    [toast, setText] = deps.progressToast();
    const archive = await createDigitalFile(composer, setText, deps);
    if (archive.size === 0) {
      await deps.deleteFile(archive.path);
      throw new PublishFailure(deps.tr("'Failed to get Arvelle file size'"));
    }
    const sizeInGiB = reportedSize(archive.size);
    // The second's pause is for the eyes, so that packing's toast does not flash by; the upload
    // need not wait behind it. What the upload reports meanwhile shows once its toast is up.
    let uploadText = deps.tr('Uploading...');
    let showUploadText: ((text: string) => void) | undefined;
    const posting = uploadAndPublish(
      composer,
      archive,
      sizeInGiB,
      (text) => {
        uploadText = text;
        showUploadText?.(text);
      },
      deps,
    );
    const early = { failed: false, error: undefined as unknown };
    posting.catch((e: unknown) => {
      early.failed = true;
      early.error = e;
    });
    await deps.wait(1000);
    // Toasts queue one behind the other, so the next one waits out this one's slide without
    // the pipeline waiting too.
    void toast.dismiss();
    toast = undefined;
    // Failed within the pause: straight to the error, without an upload toast flashing by.
    if (early.failed) throw early.error;

    [toast, showUploadText] = deps.progressToast();
    showUploadText(uploadText);
    const objectId = await posting;
    void toast.dismiss();
    toast = undefined;
    const capsule = await deps.fetchCapsule(objectId);
    if (!capsule) throw new PublishFailure(deps.tr('Created successfully, please check cloud'));
    deps.appendToHistory(capsule);
    await publishSucceed(composer, capsule, deps);
  } catch (e) {
    if (toast) await toast.dismiss();
    // A lost upload is worth reading in full, so it waits for the user instead of fading.
    if (e instanceof UploadFailure) await deps.errorDialog(deps.tr('Upload failed'), e.message);
    else deps.errorToast(e instanceof Error ? e.message : String(e));
  }
}

/** The transport's own call, for the default dependencies. */
export const callCloudFunction = (name: string, data: unknown) => functions(name, { data });
