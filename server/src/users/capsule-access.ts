import type { SessionUser } from '../sessions/types.ts';

export interface CapsuleAudience {
  ownerObjectId: string;
  /** "shortId"s of the receivers that named an Arvelle account. */
  receiverShortIds: readonly string[];
}

/** A capsule is visible to its owner and to the accounts its receivers name; to nobody else. */
export function canReadCapsule(user: SessionUser | null, capsule: CapsuleAudience): boolean {
  if (!user) return false;
  if (user.objectId === capsule.ownerObjectId) return true;
  return capsule.receiverShortIds.some((id) => id.trim().toLowerCase() === user.shortId);
}
