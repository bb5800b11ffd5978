import type { Executor } from '../lib/rows.ts';
import * as repo from './repository.ts';
import {
  findCapsule,
  findCapsules,
  findCapsulesOfOwner,
  setCapsuleExpireAt,
} from '../capsules/index.ts';
import type { CapsulesTable } from '../capsules/index.ts';

/** What delivery needs of a posted capsule. */
export interface DeliverableCapsule {
  objectId: string;
  ownerObjectId: string;
  /** How receivers who may see the owner's identity are told who it is from. */
  ownerName: string;
  receivers: {
    name: string;
    phone: string;
    arvelleAccount: string | null;
    /** The receiver's own account, when the short id names one. */
    userObjectId: string | null;
  }[];
  fileKey: string;
  sha256: string;
  /** Of the opened archive; null for one stored before encryption (the object is the archive). */
  plainSha256: string | null;
  rule: unknown;
  publicPolicy: number;
  timeZone: string | null;
  /** The delete policy has removed the archive. */
  deleted: boolean;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Capsule rows as delivery sees them. Receivers' accounts, owners' names and delivery states
 * are read for all the rows at once: an owner's capsules, or a History page of them, cost the
 * same few queries however many there are.
 */
async function toDeliverables(db: Executor, rows: CapsulesTable[]): Promise<DeliverableCapsule[]> {
  if (rows.length === 0) return [];
  const lists = rows.map((row) => {
    const posted = parseJson(row.receivers);
    return Array.isArray(posted) ? (posted as Record<string, unknown>[]) : [];
  });
  const accounts = lists.flatMap((list) =>
    list.map((r) => text(r?.arvelleAccount).toLowerCase()).filter((a) => a !== ''),
  );
  const accountUsers = await repo.usersByShortId(db, [...new Set(accounts)]);
  const ownerNames = await repo.userNames(db, [...new Set(rows.map((r) => r.owner_object_id))]);
  const deliveries = await repo.deliveriesOf(
    db,
    rows.map((r) => r.object_id),
  );
  const policyStates = new Map(deliveries.map((d) => [d.capsule_id, d.policy_state]));
  return rows.map((row, i) => ({
    objectId: row.object_id,
    ownerObjectId: row.owner_object_id,
    ownerName: ownerNames.get(row.owner_object_id) ?? '',
    receivers: lists[i].map((r) => {
      const account = text(r?.arvelleAccount).toLowerCase();
      return {
        name: text(r?.name),
        phone: text(r?.phone),
        arvelleAccount: account || null,
        userObjectId: accountUsers.get(account) ?? null,
      };
    }),
    fileKey: row.archive_key,
    sha256: row.archive_sha256,
    plainSha256: row.archive_plain_sha256,
    rule: parseJson(row.rule),
    publicPolicy: row.public_policy,
    timeZone: row.time_zone,
    deleted: row.public_policy === 0 && policyStates.get(row.object_id) === 'done',
  }));
}

export async function capsulesOfOwner(
  db: Executor,
  ownerObjectId: string,
): Promise<DeliverableCapsule[]> {
  return toDeliverables(db, await findCapsulesOfOwner(db, ownerObjectId));
}

export async function capsuleForDelivery(
  db: Executor,
  capsuleId: string,
): Promise<DeliverableCapsule | null> {
  const row = await findCapsule(db, capsuleId);
  return row ? (await toDeliverables(db, [row]))[0] : null;
}

/** The capsules among `capsuleIds` that exist, in the order asked. */
export async function capsulesForDelivery(
  db: Executor,
  capsuleIds: string[],
): Promise<DeliverableCapsule[]> {
  const byId = new Map((await findCapsules(db, capsuleIds)).map((r) => [r.object_id, r]));
  return toDeliverables(
    db,
    capsuleIds.flatMap((id) => byId.get(id) ?? []),
  );
}

/** The capsule's "expireAt": when its public policy takes effect. */
export async function setPolicyTime(
  db: Executor,
  capsuleId: string,
  at: string,
  now: string,
): Promise<void> {
  await setCapsuleExpireAt(db, capsuleId, at, now);
}
