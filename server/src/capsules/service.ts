import { randomBytes } from 'node:crypto';
import {
  DeliveryRule,
  deliveryRuleProblem,
  PublicPolicy,
  reportedSizeText,
} from '@arvelle/protocol';
import type { CapsuleRecordJson, PostMessage, ReceiverJson } from '@arvelle/protocol';
import type { ClassQuery } from '../classes/types.ts';
import type { AppContext } from '../context.ts';
import { ApiError, notFound } from '../lib/errors.ts';
import type { SessionUser } from '../sessions/types.ts';
import { AgeError } from '../escrow/age.ts';
import { readHeader } from '../escrow/archive.ts';
import { escrowKeys } from '../escrow/keys.ts';
import { getStorage, isSafeKey, isUserKey, type ObjectInfo } from '../storage/index.ts';
import { shortIdExists } from '../users/index.ts';
import {
  countVisibleCapsules,
  deleteCapsulesOfOwner,
  findCapsuleByKey,
  findVisibleCapsule,
  findVisibleCapsules,
  insertCapsule,
  type Audience,
  type CapsuleFilter,
  type Page,
} from './repository.ts';
import type { CapsulesTable } from './tables.ts';
import { postableAgeMs } from './orphans.ts';

const invalid = (message: string) => new ApiError(400, 142, message);
const notEncrypted = () =>
  invalid("The archive must be an age file encrypted to this service's escrow key.");

/**
 * The opened archive's digest to record. The local store opened the upload whole and knows it;
 * for a store that did not, the header must open with an escrow key and the poster's digest is
 * taken, to be checked on every receiver's download. Nothing else is accepted: no plain archive
 * becomes a capsule.
 */
async function plainDigest(ctx: AppContext, info: ObjectInfo, declared: string): Promise<string> {
  if (info.plainSha256 === undefined) {
    const stored = await getStorage(ctx).read(info.key);
    if (!stored) throw invalid('The archive was not found in storage.');
    let opened;
    try {
      opened = await readHeader(stored, escrowKeys(ctx.config).all);
    } catch (e) {
      if (e instanceof AgeError) throw notEncrypted();
      throw e;
    }
    if (opened === 'plain') throw notEncrypted();
    return declared;
  }
  if (info.plainSha256 === null) throw notEncrypted();
  if (declared !== info.plainSha256) throw invalid('The archive plainSha256 does not match.');
  return info.plainSha256;
}

/** Lower-case short account ids the receivers name, each once. */
export function receiverAccounts(receivers: readonly ReceiverJson[]): string[] {
  const ids = receivers
    .map((r) => (typeof r.arvelleAccount === 'string' ? r.arvelleAccount.trim().toLowerCase() : ''))
    .filter((a) => a !== '');
  return [...new Set(ids)];
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const newObjectId = (): string => randomBytes(12).toString('hex');

/** Short account ids are lower-case; one typed in capitals still names the same account. */
function normaliseReceiver(r: ReceiverJson): ReceiverJson {
  if (typeof r.arvelleAccount !== 'string') return r;
  return { ...r, arvelleAccount: r.arvelleAccount.trim().toLowerCase() };
}

/**
 * Registers a posted capsule. The archive must already be in storage under the caller's own
 * folder with the size and digests the message declares, so a record never points at bytes
 * other than those the poster hashed.
 */
export async function postCapsule(
  ctx: AppContext,
  user: SessionUser,
  msg: PostMessage,
): Promise<{ objectId: string; createdAt: string }> {
  const problem = deliveryRuleProblem(msg.rule);
  if (problem) throw invalid(`Invalid rule: ${problem}`);
  DeliveryRule.fromJSON(msg.rule);
  if (!PublicPolicy.fromValue(msg.publicPolicy)) throw invalid('publicPolicy must be 0, 1 or 2.');
  if (msg.timeZone !== undefined && !isTimeZone(msg.timeZone)) {
    throw invalid(`Unknown time zone: ${msg.timeZone.slice(0, 64)}`);
  }
  for (const r of msg.receivers) {
    if (!r.phone && !r.arvelleAccount) {
      throw invalid('Every receiver needs a phone or an arvelleAccount.');
    }
  }
  const accounts = receiverAccounts(msg.receivers);
  for (const account of accounts) {
    if (!(await shortIdExists(ctx, account))) throw invalid(`Invalid arvelleAccount: ${account}`);
  }

  const { key } = msg.file;
  if (!isSafeKey(key)) throw invalid('The archive key is not a valid object name.');
  if (!isUserKey(user.objectId, key)) {
    throw new ApiError(403, 119, 'The archive key must lie in your own folder.');
  }
  const info = await getStorage(ctx).head(key);
  if (!info) throw invalid('The archive was not found in storage.');
  if (info.size === 0) throw invalid('The archive is empty.');
  if (ctx.clock.now().getTime() - Date.parse(info.lastModified) > postableAgeMs(ctx)) {
    throw invalid('The archive was uploaded too long ago; upload it again.');
  }
  if (reportedSizeText(info.size) !== msg.file.size) {
    throw invalid(`The archive size does not match: stored ${reportedSizeText(info.size)}.`);
  }
  if (info.md5 !== null && info.md5 !== msg.file.md5) {
    throw invalid('The archive md5 does not match.');
  }
  if (info.sha256 !== null && info.sha256 !== msg.file.sha256) {
    throw invalid('The archive sha256 does not match.');
  }
  const plainSha256 = await plainDigest(ctx, info, msg.file.plainSha256);

  const now = ctx.clock.now().toISOString();
  const row: CapsulesTable = {
    object_id: newObjectId(),
    owner_object_id: user.objectId,
    receivers: JSON.stringify(msg.receivers.map(normaliseReceiver)),
    archive_key: key,
    archive_bytes: info.size,
    archive_size: msg.file.size,
    archive_sha256: msg.file.sha256,
    archive_md5: msg.file.md5,
    archive_plain_sha256: plainSha256,
    archive_count: JSON.stringify(msg.file.count),
    rule: JSON.stringify(msg.rule),
    public_policy: msg.publicPolicy,
    remark: msg.remark === undefined || msg.remark === '' ? null : msg.remark,
    time_zone: msg.timeZone ?? null,
    expire_at: null,
    created_at: now,
    updated_at: now,
  };
  const posted = await findCapsuleByKey(ctx.db, key);
  if (posted) return repeatedPost(posted, row);
  try {
    await insertCapsule(ctx.db, row, accounts);
  } catch (e) {
    // Two posts of the same archive racing past the check above.
    const winner = await findCapsuleByKey(ctx.db, key);
    if (winner) return repeatedPost(winner, row);
    throw e;
  }
  return { objectId: row.object_id, createdAt: now };
}

/** What a post states; a capsule matching it in all of these is the same post. */
const POSTED_FIELDS = [
  'owner_object_id',
  'receivers',
  'archive_size',
  'archive_sha256',
  'archive_md5',
  'archive_plain_sha256',
  'archive_count',
  'rule',
  'public_policy',
  'remark',
  'time_zone',
] as const;

/**
 * The app retries a post whose answer it lost: the same message again answers the capsule it
 * made. Anything else under a posted archive's key is a second post of it, and refused.
 */
function repeatedPost(
  posted: CapsulesTable,
  attempt: CapsulesTable,
): { objectId: string; createdAt: string } {
  const same = POSTED_FIELDS.every((f) => String(posted[f]) === String(attempt[f]));
  if (!same) throw new ApiError(400, 137, 'This archive has already been posted.');
  return { objectId: posted.object_id, createdAt: posted.created_at };
}

/** Who reads a capsule: the owner, or a receiver named by their short account id. */
export interface CapsuleViewer {
  objectId: string;
  shortId: string;
}

const namesAccount = (r: ReceiverJson, shortId: string): boolean =>
  typeof r.arvelleAccount === 'string' && r.arvelleAccount.trim().toLowerCase() === shortId;

/**
 * The "Capsule" object as a viewer sees it. The remark is the owner's private note and the
 * receivers are the owner's contacts, so a receiver gets the capsule with their own entry only.
 */
export function capsuleJson(row: CapsulesTable, viewer: CapsuleViewer): CapsuleRecordJson {
  const own = row.owner_object_id === viewer.objectId;
  const receivers = JSON.parse(row.receivers) as ReceiverJson[];
  return {
    objectId: row.object_id,
    owner: { __type: 'Pointer', className: '_User', objectId: row.owner_object_id },
    receivers: own ? receivers : receivers.filter((r) => namesAccount(r, viewer.shortId)),
    file: {
      key: row.archive_key,
      size: Number(row.archive_size),
      sha256: row.archive_sha256,
      md5: row.archive_md5,
      // A capsule stored before encryption: its stored object is the archive itself.
      plainSha256: row.archive_plain_sha256 ?? row.archive_sha256,
      count: JSON.parse(row.archive_count) as CapsuleRecordJson['file']['count'],
    },
    rule: JSON.parse(row.rule) as CapsuleRecordJson['rule'],
    publicPolicy: row.public_policy,
    ...(own && row.remark !== null ? { remark: row.remark } : {}),
    ...(row.time_zone !== null ? { timeZone: row.time_zone } : {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ...(row.expire_at !== null ? { expireAt: { __type: 'Date', iso: row.expire_at } } : {}),
  };
}

const audienceOf = (user: SessionUser): Audience => ({
  userObjectId: user.objectId,
  shortId: user.shortId,
});

const badQuery = (message: string) => new ApiError(400, 102, message);

function objectIdValue(v: unknown): string[] {
  if (typeof v === 'string') return [v];
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    if (Object.keys(o).length === 1 && typeof o.$eq === 'string') return [o.$eq];
    if (
      Object.keys(o).length === 1 &&
      Array.isArray(o.$in) &&
      o.$in.every((x) => typeof x === 'string')
    ) {
      return o.$in;
    }
  }
  throw badQuery('objectId accepts a text or {"$in": [texts]}.');
}

const ORDER_COLUMNS = {
  createdAt: 'created_at',
  updatedAt: 'updated_at',
  objectId: 'object_id',
} as const;

export function toFilterAndPage(q: ClassQuery): { filter: CapsuleFilter; page: Page } {
  const filter: CapsuleFilter = {};
  for (const [field, v] of Object.entries(q.where)) {
    if (field === 'objectId') filter.objectIds = objectIdValue(v);
    else throw badQuery(`Capsule queries cannot filter on ${field}.`);
  }
  const order = q.order.map((o) => {
    const desc = o.startsWith('-');
    const name = desc ? o.slice(1) : o;
    const column = ORDER_COLUMNS[name as keyof typeof ORDER_COLUMNS];
    if (!column) throw badQuery(`Capsule queries cannot order by ${name}.`);
    return { column, desc };
  });
  return {
    filter,
    page: {
      order: order.length > 0 ? order : [{ column: 'created_at', desc: false }],
      limit: q.limit,
      skip: q.skip,
    },
  };
}

export async function queryCapsules(
  ctx: AppContext,
  user: SessionUser | null,
  q: ClassQuery,
): Promise<{ results: CapsuleRecordJson[]; count?: number }> {
  const { filter, page } = toFilterAndPage(q);
  if (!user) return q.count ? { results: [], count: 0 } : { results: [] };
  const rows =
    q.limit === 0 ? [] : await findVisibleCapsules(ctx.db, audienceOf(user), filter, page);
  const results = rows.map((r) => capsuleJson(r, user));
  if (!q.count) return { results };
  return { results, count: await countVisibleCapsules(ctx.db, audienceOf(user), filter) };
}

export async function getCapsule(
  ctx: AppContext,
  user: SessionUser | null,
  objectId: string,
): Promise<CapsuleRecordJson> {
  if (!user) throw notFound();
  const row = await findVisibleCapsule(ctx.db, audienceOf(user), objectId);
  if (!row) throw notFound();
  return capsuleJson(row, user);
}

/** Account deletion: the user's archives, then their capsule records. */
export async function deleteUserCapsules(ctx: AppContext, user: SessionUser): Promise<void> {
  await getStorage(ctx).removePrefix(`archives/${user.objectId}/`);
  await deleteCapsulesOfOwner(ctx.db, user.objectId);
}
