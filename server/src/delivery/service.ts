import { maskPhone } from './mask.ts';
import type { Readable } from 'node:stream';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { checkPhoneCode, sendPhoneCode } from './code.ts';
import { hashToken, newToken } from '../care/service.ts';
import { insertAudit } from '../care/repository.ts';
import { getStorage } from '../storage/index.ts';
import { openArchive, openedName, openRange, type ReadAt } from '../escrow/archive.ts';
import { AgeError } from '../escrow/age.ts';
import { escrowKeys } from '../escrow/keys.ts';
import {
  capsuleForDelivery,
  capsulesForDelivery,
  setPolicyTime,
  type DeliverableCapsule,
} from './capsules.ts';
import * as repo from './repository.ts';
import type { CapsuleDeliveriesTable, DeliveryReceiversTable } from './tables.ts';

const ANONYMOUS = 1;

/** The owner's name as receivers may see it: none under the anonymous policy or when unnamed. */
export function senderName(capsule: DeliverableCapsule): string | null {
  return capsule.publicPolicy === ANONYMOUS || capsule.ownerName === '' ? null : capsule.ownerName;
}

/** A fresh claim link for one receiver, or null when there is nothing left to claim. */
export async function mintClaimLink(ctx: AppContext, receiverId: string): Promise<string | null> {
  const receiver = await repo.findReceiver(ctx.db, receiverId);
  if (!receiver) return null;
  const token = newToken();
  await repo.insertLink(ctx.db, {
    token_hash: hashToken(token),
    kind: 'claim',
    receiver_id: receiver.id,
    capsule_id: receiver.capsule_id,
    created_at: ctx.clock.now().toISOString(),
    expires_at: null,
  });
  return `${ctx.config.publicUrl}/claim?t=${token}`;
}

async function fromWhom(ctx: AppContext, capsuleId: string): Promise<string | null> {
  const capsule = await capsuleForDelivery(ctx.db, capsuleId);
  return capsule ? senderName(capsule) : null;
}

/** The delivery SMS: who it is from, the link, and how to tell it from a fake. */
export async function claimMessageText(
  ctx: AppContext,
  capsuleId: string,
  link: string,
): Promise<string> {
  const from = await fromWhom(ctx, capsuleId);
  const en = from ? `${from} has` : 'Someone has';
  const zh = from ? `${from} ` : '有人';
  return `Arvelle: ${en} left a capsule for you. Open ${link} to receive it. We never ask for a password. ${zh}通过 Arvelle 给您留下了一份胶囊，请打开链接领取。我们绝不会索要密码。`;
}

/** The in-app notice to a receiver named by account. */
export async function receivedNoticeText(ctx: AppContext, capsuleId: string): Promise<string> {
  const from = await fromWhom(ctx, capsuleId);
  return from
    ? `${from} has left you a capsule. Open History to receive it.`
    : 'A capsule has been delivered to you. Open History to receive it.';
}

export interface Claim {
  receiver: DeliveryReceiversTable;
  capsule: DeliverableCapsule;
  delivery: CapsuleDeliveriesTable;
}

const TOKEN_RE = /^[A-Za-z0-9_-]{16,64}$/;

/** The receiver and capsule a claim link stands for, or a 404 that says nothing more. */
export async function resolveClaim(ctx: AppContext, token: string): Promise<Claim> {
  const notFound = new ApiError(404, 101, 'This link is not valid.');
  if (!TOKEN_RE.test(token)) throw notFound;
  const link = await repo.findLink(ctx.db, hashToken(token));
  if (!link || link.kind !== 'claim') throw notFound;
  return claimOf(ctx, link.receiver_id);
}

async function claimOf(ctx: AppContext, receiverId: string): Promise<Claim> {
  const receiver = await repo.findReceiver(ctx.db, receiverId);
  const delivery = receiver ? await repo.findDelivery(ctx.db, receiver.capsule_id) : null;
  const capsule = receiver ? await capsuleForDelivery(ctx.db, receiver.capsule_id) : null;
  if (!receiver || !delivery || delivery.state !== 'delivered' || !capsule) {
    throw new ApiError(404, 101, 'This link is not valid.');
  }
  if (capsule.deleted || delivery.policy_state === 'done' || delivery.policy_state === 'deleting') {
    if (capsule.publicPolicy === 0) throw new ApiError(410, 101, 'This capsule has been deleted.');
  }
  return { receiver, capsule, delivery };
}

/** Sends a one-time code to the receiver's phone; at most one a minute. */
export async function sendClaimCode(ctx: AppContext, claim: Claim): Promise<void> {
  await sendPhoneCode(ctx, 'delivery_receivers', claim.receiver, claim.receiver.phone);
}

/** What the claim page tells a receiver of the download so far and of what comes next. */
export interface ClaimOutlook {
  firstDownloadAt: string | null;
  /**
   * Under the delete policy, when the capsule goes: set once the first download has finished,
   * otherwise the earliest it could be (a download finished now).
   */
  deleteAt: string | null;
  policyDays: number;
}

export function claimOutlook(ctx: AppContext, claim: Claim): ClaimOutlook {
  const { delivery } = claim;
  const delayMs = ctx.config.care.policyDelayMs;
  const deleteAt =
    claim.capsule.publicPolicy !== 0
      ? null
      : (delivery.policy_due_at ?? new Date(ctx.clock.now().getTime() + delayMs).toISOString());
  return {
    firstDownloadAt: delivery.first_download_at,
    deleteAt,
    policyDays: Math.round(delayMs / 86_400_000),
  };
}

/** Checks the receiver's code; a right one buys a time-limited download link. */
export async function verifyClaimCode(
  ctx: AppContext,
  claim: Claim,
  code: string,
): Promise<DownloadLink> {
  await checkPhoneCode(ctx, 'delivery_receivers', claim.receiver, code);
  return mintDownloadLink(ctx, claim, 'sms');
}

/** A download link, and the viewer that reads the same archive by range under the same token. */
export interface DownloadLink {
  url: string;
  viewUrl: string;
  expiresAt: string;
}

async function mintDownloadLink(
  ctx: AppContext,
  claim: Claim,
  via: 'sms' | 'account',
): Promise<DownloadLink> {
  const token = newToken();
  const nowMs = ctx.clock.now().getTime();
  const expiresAt = new Date(nowMs + ctx.config.care.downloadLinkMs).toISOString();
  await repo.insertLink(ctx.db, {
    token_hash: hashToken(token),
    kind: `download:${via}`,
    receiver_id: claim.receiver.id,
    capsule_id: claim.receiver.capsule_id,
    created_at: new Date(nowMs).toISOString(),
    expires_at: expiresAt,
  });
  return {
    url: `${ctx.config.publicUrl}/delivery/download?t=${token}`,
    viewUrl: `${ctx.config.publicUrl}/delivery/view?t=${token}`,
    expiresAt,
  };
}

/** A signed-in receiver's download link for a capsule delivered to their account. */
export async function accountDownloadLink(
  ctx: AppContext,
  user: { objectId: string; shortId: string },
  capsuleId: string,
): Promise<DownloadLink> {
  const receivers = await repo.receiversOf(ctx.db, capsuleId);
  const mine = receivers.find(
    (r) => r.arvelle_account !== null && r.arvelle_account === user.shortId,
  );
  if (!mine) throw new ApiError(404, 101, 'Object not found.');
  const claim = await claimOf(ctx, mine.id);
  return mintDownloadLink(ctx, claim, 'account');
}

export interface OpenedDownload {
  /** The opened archive: decrypted as it streams, or a capsule's plain archive from before. */
  stream: Readable;
  size: number | null;
  fileName: string;
  /** Of the bytes sent: what the owner packed. */
  sha256: string;
  /** Call with the bytes sent and whether the stream ended; records the download. */
  finish(bytes: number, complete: boolean): Promise<void>;
}

/** Nothing of a stored archive that does not open as the owner packed it is ever sent. */
export const damagedArchive = () =>
  new ApiError(
    422,
    1,
    'This capsule could not be opened: its stored archive is damaged. Nothing was sent; please contact support.',
  );

/** The live download link behind a token, with its claim. */
async function downloadLinkOf(ctx: AppContext, token: string) {
  const gone = new ApiError(404, 101, 'This download link is not valid or has expired.');
  if (!TOKEN_RE.test(token)) throw gone;
  const link = await repo.findLink(ctx.db, hashToken(token));
  const now = ctx.clock.now().toISOString();
  if (!link || !link.kind.startsWith('download:') || !link.expires_at || link.expires_at <= now) {
    throw gone;
  }
  return { link, now, claim: await claimOf(ctx, link.receiver_id) };
}

/** What the viewer of a live download link shows before it reads the archive. */
export async function viewedLink(
  ctx: AppContext,
  token: string,
): Promise<{ from: string | null; expiresAt: string }> {
  const { link, claim } = await downloadLinkOf(ctx, token);
  return { from: senderName(claim.capsule), expiresAt: link.expires_at! };
}

/** What a ranged read asks for: bytes `start` to `end` (open-ended when null), or the last `suffix`. */
export type WantedRange = { start: number; end: number | null } | { suffix: number };

export interface RangeDownload {
  stream: Readable;
  start: number;
  end: number;
  /** The whole opened archive's length. */
  size: number;
}

export const unsatisfiableRange = () =>
  new ApiError(416, 1, 'The requested range is not within the capsule.');

/**
 * A byte range of the opened archive behind a download link, for a reader that shows a zip's
 * entries without taking the whole of it. Only the stored chunks holding the range are read,
 * each authenticated. A range is reading, not saving: it is not recorded as a download and
 * does not start the policy clock.
 */
export async function openDownloadRange(
  ctx: AppContext,
  token: string,
  want: WantedRange,
): Promise<RangeDownload> {
  return (await archiveReader(ctx, token)).read(want);
}

/** The opened archive behind a live download link, to be read by range as often as needed. */
export interface ArchiveReader {
  /** Which stored archive this is: what is made of its bytes can be kept under it. */
  archiveId: string;
  read(want: WantedRange): Promise<RangeDownload>;
}

/** Checks the link once; its reads are ranges as `openDownloadRange` serves them. */
export async function archiveReader(ctx: AppContext, token: string): Promise<ArchiveReader> {
  const { claim } = await downloadLinkOf(ctx, token);
  const key = claim.capsule.fileKey;
  return {
    archiveId: `${claim.capsule.objectId}\n${key}`,
    read: (want) => readArchiveRange(ctx, claim, want),
  };
}

async function readArchiveRange(
  ctx: AppContext,
  claim: Claim,
  want: WantedRange,
): Promise<RangeDownload> {
  const key = claim.capsule.fileKey;
  const storage = getStorage(ctx);
  const info = await storage.head(key);
  if (!info) throw new ApiError(410, 101, 'This capsule has been deleted.');
  const readAt: ReadAt = async (start, end) => {
    const part = await storage.read(key, { start, end });
    if (!part) throw new ApiError(410, 101, 'This capsule has been deleted.');
    return part;
  };
  if ('suffix' in want && want.suffix === 0) throw unsatisfiableRange();
  // Open-ended asks run to the end, wherever that is; only a suffix needs the length first.
  const span = (size: number) => ({
    start: 'suffix' in want ? Math.max(0, size - want.suffix) : want.start,
    end: 'suffix' in want || want.end === null ? Number.MAX_SAFE_INTEGER : want.end,
  });
  if (claim.capsule.plainSha256 === null) {
    const { start } = span(info.size);
    const end = Math.min(span(info.size).end, info.size - 1);
    if (start > end) throw unsatisfiableRange();
    return { stream: await readAt(start, end), start, end, size: info.size };
  }
  const keys = escrowKeys(ctx.config).all;
  try {
    let size = 0;
    if ('suffix' in want) {
      const probe = await openRange(readAt, info.size, keys, 0, 0);
      probe.stream.destroy();
      size = probe.size;
    }
    const { start, end } = span(size);
    return await openRange(readAt, info.size, keys, start, end);
  } catch (e) {
    if (e instanceof RangeError) throw unsatisfiableRange();
    if (!(e instanceof AgeError)) throw e;
    throw damagedArchive();
  }
}

/** Opens the archive behind a download link; each opening is recorded. */
export async function openDownload(ctx: AppContext, token: string): Promise<OpenedDownload> {
  const { link, now, claim } = await downloadLinkOf(ctx, token);
  const { capsule } = claim;
  const storage = getStorage(ctx);
  const info = await storage.head(capsule.fileKey);
  const stored = info ? await storage.read(capsule.fileKey) : null;
  if (!info || !stored) throw new ApiError(410, 101, 'This capsule has been deleted.');
  let stream: Readable = stored;
  let size: number | null = info.size;
  if (capsule.plainSha256 !== null) {
    try {
      ({ stream, size } = await openArchive(
        stored,
        info.size,
        escrowKeys(ctx.config).all,
        capsule.plainSha256,
      ));
    } catch (e) {
      if (!(e instanceof AgeError)) throw e;
      throw damagedArchive();
    }
  }
  const downloadId = await repo.startDownload(
    ctx.db,
    {
      capsule_id: link.capsule_id,
      receiver_id: link.receiver_id,
      via: link.kind === 'download:account' ? 'account' : 'sms',
    },
    now,
  );
  return {
    stream,
    size,
    fileName: openedName(capsule.fileKey),
    sha256: capsule.plainSha256 ?? capsule.sha256,
    async finish(bytes, complete) {
      const at = ctx.clock.now().toISOString();
      await repo.finishDownload(ctx.db, downloadId, bytes, complete ? at : null);
      if (!complete) return;
      const policyDueAt = new Date(Date.parse(at) + ctx.config.care.policyDelayMs).toISOString();
      if (await repo.startPolicyClock(ctx.db, link.capsule_id, at, policyDueAt)) {
        await setPolicyTime(ctx.db, link.capsule_id, policyDueAt, at);
        await insertAudit(ctx.db, {
          user_object_id: claim.capsule.ownerObjectId,
          capsule_id: link.capsule_id,
          at,
          event: 'download',
          from_state: null,
          to_state: null,
          cause: `first download by ${receiverLabel(claim.receiver)}; policy applies ${policyDueAt}`,
        });
      }
    },
  };
}

export interface DeliveryStatus {
  capsuleId: string;
  state: 'scheduled' | 'delivered' | 'cancelled';
  dueAt: string;
  deliveredAt: string | null;
  firstDownloadAt: string | null;
  policyAppliedAt: string | null;
}

/** Delivery state of capsules, for the capsule objects the app reads. */
export async function deliveryStatuses(
  ctx: AppContext,
  capsuleIds: string[],
): Promise<Map<string, DeliveryStatus>> {
  const rows = await repo.deliveriesOf(ctx.db, capsuleIds);
  return new Map(
    rows.map((r) => [
      r.capsule_id,
      {
        capsuleId: r.capsule_id,
        state: r.state,
        dueAt: r.due_at,
        deliveredAt: r.delivered_at,
        firstDownloadAt: r.first_download_at,
        policyAppliedAt: r.policy_applied_at,
      },
    ]),
  );
}

export interface CapsuleDeliveryView {
  capsuleId: string;
  /** "waiting": the owner is still in touch and nothing is scheduled. */
  state: 'waiting' | 'scheduled' | 'delivered';
  /** Owner only: when a scheduled delivery is due. */
  dueAt?: string;
  deliveredAt?: string;
  /** The delete policy has removed the archive. */
  deleted: boolean;
}

/**
 * Where each capsule stands, as its owner or a receiver named by account may know it.
 * Receivers learn of a capsule's delivery only once it has happened; capsules the caller may
 * not see are left out.
 */
export async function deliveryViews(
  ctx: AppContext,
  user: { objectId: string; shortId: string },
  capsuleIds: string[],
): Promise<CapsuleDeliveryView[]> {
  const rows = new Map((await repo.deliveriesOf(ctx.db, capsuleIds)).map((r) => [r.capsule_id, r]));
  const views: CapsuleDeliveryView[] = [];
  for (const capsule of await capsulesForDelivery(ctx.db, capsuleIds)) {
    const id = capsule.objectId;
    const own = capsule.ownerObjectId === user.objectId;
    const named = capsule.receivers.some((r) => r.arvelleAccount === user.shortId);
    if (!own && !named) continue;
    const row = rows.get(id);
    if (row?.state === 'delivered') {
      views.push({
        capsuleId: id,
        state: 'delivered',
        deliveredAt: row.delivered_at ?? undefined,
        deleted: capsule.deleted,
      });
    } else if (row?.state === 'scheduled' && own) {
      views.push({ capsuleId: id, state: 'scheduled', dueAt: row.due_at, deleted: false });
    } else {
      views.push({ capsuleId: id, state: 'waiting', deleted: false });
    }
  }
  return views;
}

/** A receiver as the owner's trail and staff name them: "Mum (+86••••0001)". */
export function receiverLabel(r: { name: string; phone: string }): string {
  const name = r.name.trim() || 'a receiver';
  return r.phone ? `${name} (${maskPhone(r.phone)})` : name;
}
