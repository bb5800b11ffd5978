import type { Executor } from '../lib/rows.ts';
import { findCapsule, findCapsulesOfOwner, setCapsuleExpireAt } from '../capsules/index.ts';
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

async function toDeliverable(db: Executor, row: CapsulesTable): Promise<DeliverableCapsule> {
  const posted = parseJson(row.receivers);
  const list = Array.isArray(posted) ? (posted as Record<string, unknown>[]) : [];
  const accounts = list.map((r) => text(r?.arvelleAccount).toLowerCase()).filter((a) => a !== '');
  const accountUsers = accounts.length
    ? await db
        .selectFrom('users')
        .select(['object_id', 'short_id'])
        .where('short_id', 'in', accounts)
        .execute()
    : [];
  const owner = await db
    .selectFrom('users')
    .select(['username', 'email', 'mobile_phone_number'])
    .where('object_id', '=', row.owner_object_id)
    .executeTakeFirst();
  const delivery = await db
    .selectFrom('capsule_deliveries')
    .select(['policy_state'])
    .where('capsule_id', '=', row.object_id)
    .executeTakeFirst();
  return {
    objectId: row.object_id,
    ownerObjectId: row.owner_object_id,
    ownerName: owner?.username ?? '',
    receivers: list.map((r) => {
      const account = text(r?.arvelleAccount).toLowerCase();
      return {
        name: text(r?.name),
        phone: text(r?.phone),
        arvelleAccount: account || null,
        userObjectId: accountUsers.find((u) => u.short_id === account)?.object_id ?? null,
      };
    }),
    fileKey: row.archive_key,
    sha256: row.archive_sha256,
    rule: parseJson(row.rule),
    publicPolicy: row.public_policy,
    timeZone: row.time_zone,
    deleted: row.public_policy === 0 && delivery?.policy_state === 'done',
  };
}

/** Owners of at least one capsule: the users the care engine looks after. */
export async function ownersWithCapsules(
  db: Executor,
  limit: number,
): Promise<{ objectId: string; createdAt: string }[]> {
  const rows = await db
    .selectFrom('users')
    .select(['users.object_id', 'users.created_at'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('capsules')
          .select('capsules.object_id')
          .whereRef('capsules.owner_object_id', '=', 'users.object_id'),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('care_users')
            .select('care_users.user_object_id')
            .whereRef('care_users.user_object_id', '=', 'users.object_id'),
        ),
      ),
    )
    .limit(limit)
    .execute();
  return rows.map((r) => ({ objectId: r.object_id, createdAt: r.created_at }));
}

export async function capsulesOfOwner(
  db: Executor,
  ownerObjectId: string,
): Promise<DeliverableCapsule[]> {
  const rows = await findCapsulesOfOwner(db, ownerObjectId);
  return Promise.all(rows.map((r) => toDeliverable(db, r)));
}

export async function capsuleForDelivery(
  db: Executor,
  capsuleId: string,
): Promise<DeliverableCapsule | null> {
  const row = await findCapsule(db, capsuleId);
  return row ? toDeliverable(db, row) : null;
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
