import { createHash, randomBytes } from 'node:crypto';
import { insertCheckIn } from '../checkin/repository.ts';
import type { AppContext } from '../context.ts';
import type { Executor } from '../lib/rows.ts';
import * as repo from './repository.ts';
import { cancelScheduledDeliveries } from '../delivery/repository.ts';
import { trustedOwnerBack } from '../trusted/engine.ts';
import type { CareAuditTable, CareState } from './tables.ts';

export const hashToken = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** A fresh URL-safe secret of 128 bits. */
export const newToken = (): string => randomBytes(16).toString('base64url');

/**
 * What a check-in sets in motion: the user is active again and nothing pending for them
 * (reminders not yet sent, deliveries not yet made) goes ahead. Deliveries already made stay made.
 */
export async function careCheckedIn(
  ctx: AppContext,
  userObjectId: string,
  at: string,
  cause: string,
): Promise<void> {
  await ctx.db.transaction().execute((tx) => careCheckedInWithin(tx, userObjectId, at, cause));
}

/**
 * A check-in's effect on care, inside the caller's transaction. The usual case, an owner who
 * is active already, is one statement: there is nothing to withdraw and nothing to record.
 */
export async function careCheckedInWithin(
  tx: Executor,
  userObjectId: string,
  at: string,
  cause: string,
): Promise<void> {
  if (await repo.recordActiveCheckIn(tx, userObjectId, at)) return;
  // Only owners of capsules are watched; posting enrols them, from their latest check-in.
  const row = await repo.findCareUser(tx, userObjectId);
  if (!row) return;
  if (row.last_check_in_at > at && row.state === 'active') return;
  await repo.recordCareCheckIn(
    tx,
    userObjectId,
    at > row.last_check_in_at ? at : row.last_check_in_at,
  );
  if (row.state !== 'active') {
    await repo.insertAudit(tx, {
      user_object_id: userObjectId,
      capsule_id: null,
      at,
      event: 'state',
      from_state: row.state,
      to_state: 'active',
      cause,
    });
  }
  // Holds and votes of the spell end with it; the contacts who spoke hear the owner is back.
  if (row.state !== 'active') await trustedOwnerBack(tx, userObjectId, at);
  const withdrawn = await repo.cancelPendingReminders(tx, userObjectId);
  for (const capsuleId of await cancelScheduledDeliveries(tx, userObjectId)) {
    await repo.insertAudit(tx, {
      user_object_id: userObjectId,
      capsule_id: capsuleId,
      at,
      event: 'cancelled',
      from_state: 'scheduled',
      to_state: 'cancelled',
      cause,
    });
  }
  if (withdrawn > 0) {
    await repo.insertAudit(tx, {
      user_object_id: userObjectId,
      capsule_id: null,
      at,
      event: 'reminder',
      from_state: null,
      to_state: null,
      cause: `${withdrawn} unsent reminder(s) withdrawn: ${cause}`,
    });
  }
}

/** Operators marking a user reached by other means: the same as a check-in, on the record. */
export async function markReached(
  ctx: AppContext,
  userObjectId: string,
  operatorNote: string,
): Promise<boolean> {
  const row = await repo.findCareUser(ctx.db, userObjectId);
  if (!row) return false;
  const at = ctx.clock.now().toISOString();
  // On the owner's record as a check-in by staff, so their status says who heard from them last.
  await insertCheckIn(ctx.db, {
    id: randomBytes(12).toString('hex'),
    user_object_id: userObjectId,
    at,
    source: 'staff',
    detail: null,
  });
  await careCheckedIn(ctx, userObjectId, at, `operator: ${operatorNote}`);
  return true;
}

export interface AuditEntry {
  at: string;
  event: string;
  from: string | null;
  to: string | null;
  capsuleId: string | null;
  cause: string;
  /** The whole event in words. */
  text?: string;
}

const toEntry = (r: CareAuditTable): AuditEntry => {
  const e = {
    at: r.at,
    event: r.event,
    from: r.from_state,
    to: r.to_state,
    capsuleId: r.capsule_id,
    cause: r.cause,
  };
  return { ...e, text: describeEvent(e) };
};

/** One line of the trail as people read it: what happened, to what, and why. */
export function describeEvent(e: AuditEntry): string {
  const capsule = e.capsuleId ? `capsule ${e.capsuleId} ` : '';
  switch (e.event) {
    case 'state':
      return `${e.from ?? '-'} -> ${e.to ?? '-'}: ${e.cause}`;
    case 'scheduled':
      return `${capsule}delivery scheduled: ${e.cause}`;
    case 'cancelled':
      return `${capsule}delivery cancelled: ${e.cause}`;
    case 'delivered':
      return `${capsule}delivered: ${e.cause}`;
    case 'trusted':
      return `trusted contact ${e.cause}`;
    default:
      return `${e.event} ${capsule}${e.cause}`.replace(/ {2,}/g, ' ');
  }
}

export interface CareStatus {
  state: CareState | 'untracked';
  since: string | null;
  lastCheckInAt: string | null;
  events: AuditEntry[];
}

export async function careStatus(ctx: AppContext, userObjectId: string): Promise<CareStatus> {
  const row = await repo.findCareUser(ctx.db, userObjectId);
  const events = (await repo.auditOf(ctx.db, userObjectId, 1000)).map(toEntry);
  return {
    state: row?.state ?? 'untracked',
    since: row?.state_since ?? null,
    lastCheckInAt: row?.last_check_in_at ?? null,
    events,
  };
}

/** Answers the user a reminder link belongs to, if the link is genuine and current. */
export async function userOfCareLink(ctx: AppContext, token: string): Promise<string | null> {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return null;
  const link = await repo.findCareLink(ctx.db, hashToken(token));
  if (!link || link.expires_at <= ctx.clock.now().toISOString()) return null;
  return link.user_object_id;
}
