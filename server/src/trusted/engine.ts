import type { AppContext } from '../context.ts';
import type { Executor } from '../lib/rows.ts';
import { contactOf, enqueueMessage, findCareUser, webPushDevices } from '../care/repository.ts';
import { ownerZone } from '../care/owner_time.ts';
import type { CareUsersTable, OutboxChannel } from '../care/tables.ts';
import * as repo from './repository.ts';
import type { TrustedContactsTable } from './tables.ts';

const iso = (ms: number) => new Date(ms).toISOString();

/** k of n: the owner's quorum, never more than the confirmed contacts there are; null is all. */
export const effectiveQuorum = (quorum: number | null, confirmed: number): number =>
  quorum === null ? confirmed : Math.min(quorum, confirmed);

/** Where an owner being reached stands with their trusted contacts, and what it does to the deadline. */
export interface TrustedOutlook {
  /** When the owner is confirmed out of contact if nothing changes. */
  deadlineMs: number;
  confirmed: number;
  /** k: how many "unreachable" it takes. */
  quorum: number;
  heardUntil: string | null;
  unreachable: number;
  /** The grace is shortened by the contacts' word. */
  shortened: boolean;
  /** Why the deadline is where it is, for the owner's trail. */
  reason: string | null;
}

/**
 * The deadline of an owner being reached. Without contacts it is the grace period from the start
 * of this round. A "heard from them" holds it until the hold has passed since that word. k
 * "unreachable" shorten it, to no less than the floor from the start of reaching and never
 * before a reminder was accepted on every channel the owner verified, unless a "heard" came
 * after the k-th of them.
 */
export async function trustedOutlook(
  ctx: AppContext,
  db: Executor,
  row: CareUsersTable,
): Promise<TrustedOutlook> {
  const cfg = ctx.config.care;
  const baseMs = Date.parse(row.state_since) + cfg.graceMs;
  const period = row.reaching_started_at ?? row.state_since;
  const [contacts, quorumSetting] = await Promise.all([
    repo.contactsOfOwner(db, row.user_object_id),
    repo.findQuorum(db, row.user_object_id),
  ]);
  const confirmed = contacts.filter((c) => c.state === 'confirmed');
  const k = effectiveQuorum(quorumSetting, confirmed.length);
  const acted = confirmed.filter((c) => c.action_period === period && c.action_at);
  const heardAt = acted
    .filter((c) => c.action === 'heard')
    .map((c) => Date.parse(c.action_at!))
    .sort((a, b) => b - a)[0];
  const votes = acted
    .filter((c) => c.action === 'unreachable')
    .map((c) => Date.parse(c.action_at!))
    .sort((a, b) => a - b);
  const heardUntilMs = heardAt === undefined ? null : heardAt + cfg.trustedHoldMs;
  const outlook: TrustedOutlook = {
    deadlineMs: baseMs,
    confirmed: confirmed.length,
    quorum: k,
    heardUntil: heardUntilMs === null ? null : iso(heardUntilMs),
    unreachable: votes.length,
    shortened: false,
    reason: null,
  };
  if (k > 0 && votes.length >= k) {
    const quorumAt = votes[k - 1];
    const cancelled = heardAt !== undefined && heardAt > quorumAt;
    const remindedAt = cancelled ? null : await remindedEverywhereAt(db, row, period);
    if (remindedAt !== null) {
      const shortMs = Math.max(Date.parse(period) + cfg.trustedFloorMs, quorumAt, remindedAt);
      if (shortMs < baseMs) {
        outlook.deadlineMs = shortMs;
        outlook.shortened = true;
        outlook.reason = `${k} of ${confirmed.length} trusted contacts believe the owner can no longer be reached; every verified channel was reminded by ${iso(remindedAt)}`;
      }
    }
  }
  if (heardUntilMs !== null && heardUntilMs > outlook.deadlineMs) {
    outlook.deadlineMs = heardUntilMs;
    outlook.shortened = false;
    outlook.reason = `a trusted contact heard from the owner; the hold ended ${iso(heardUntilMs)}`;
  }
  return outlook;
}

/**
 * When every channel the owner verified had accepted a reminder of this spell; null while one
 * has not, or when the owner verified none: then the contacts' word alone never shortens.
 */
async function remindedEverywhereAt(
  db: Executor,
  row: CareUsersTable,
  period: string,
): Promise<number | null> {
  const channels = await ownerChannels(db, row.user_object_id);
  if (channels.length === 0) return null;
  const reminded = await repo.firstRemindedAt(db, row.user_object_id, period);
  let latest = 0;
  for (const c of channels) {
    const at = reminded.get(c.channel);
    if (!at) return null;
    latest = Math.max(latest, Date.parse(at));
  }
  return latest;
}

/** The channels reminders go out on: verified mail and phone, and devices that asked for them. */
async function ownerChannels(
  db: Executor,
  ownerId: string,
): Promise<{ channel: OutboxChannel; recipient: string }[]> {
  const contact = await contactOf(db, ownerId);
  const out: { channel: OutboxChannel; recipient: string }[] = [];
  if (contact?.email && contact.email_verified === 1) {
    out.push({ channel: 'mail', recipient: contact.email });
  }
  if (contact?.mobile_phone_number && contact.mobile_phone_verified === 1) {
    out.push({ channel: 'sms', recipient: contact.mobile_phone_number });
  }
  if ((await webPushDevices(db, ownerId)).notifying > 0) {
    out.push({ channel: 'push', recipient: ownerId });
  }
  return out;
}

/** A contact heard from the owner: the owner hears of it, on every channel, once per contact. */
export async function heardReminders(
  ctx: AppContext,
  tx: Executor,
  contact: TrustedContactsTable,
  period: string,
  now: string,
): Promise<void> {
  const care = await findCareUser(tx, contact.owner_object_id);
  if (!care) return;
  const outlook = await trustedOutlook(ctx, tx, care);
  const timeZone = await ownerZone(ctx, tx, contact.owner_object_id);
  for (const { channel, recipient } of await ownerChannels(tx, contact.owner_object_id)) {
    await enqueueMessage(
      tx,
      {
        dedupeKey: `trusted-heard:${contact.id}:${period}:${channel}`,
        kind: 'reminder',
        channel,
        userObjectId: contact.owner_object_id,
        recipient,
        payload: {
          episode: care.episode,
          deadline: iso(outlook.deadlineMs),
          timeZone,
          heardBy: contact.name,
        },
      },
      now,
    );
  }
}

/** The owner went quiet: each confirmed contact is told, once for the whole spell. */
export async function tellContactsReaching(
  tx: Executor,
  ownerId: string,
  period: string,
  now: string,
): Promise<void> {
  for (const c of await repo.contactsOfOwner(tx, ownerId)) {
    if (c.state !== 'confirmed') continue;
    await enqueueMessage(
      tx,
      contactMessage(c, 'reaching', `trusted-reaching:${c.id}:${period}`),
      now,
    );
  }
}

/** The owner is back: whoever acted hears so, and every word of the spell is spent. */
export async function trustedOwnerBack(tx: Executor, ownerId: string, now: string): Promise<void> {
  const contacts = await repo.contactsOfOwner(tx, ownerId);
  for (const c of contacts) {
    if (!c.action || c.state !== 'confirmed') continue;
    await enqueueMessage(
      tx,
      contactMessage(c, 'back', `trusted-back:${c.id}:${c.action_period ?? now}`),
      now,
    );
  }
  await repo.clearActions(tx, ownerId);
}

/** A message to a contact: by SMS to a phone, in the app to an account. */
export function contactMessage(c: TrustedContactsTable, what: string, dedupeKey: string) {
  return {
    dedupeKey,
    kind: 'trusted',
    channel: (c.kind === 'phone' ? 'sms' : 'push') as OutboxChannel,
    userObjectId: c.owner_object_id,
    recipient: c.kind === 'phone' ? c.phone! : c.account_object_id!,
    payload: { contactId: c.id, what },
  };
}

/** What the owner's status says of their contacts outside a spell of reaching. */
export async function trustedSummary(
  db: Executor,
  ownerId: string,
): Promise<{ confirmed: number; quorum: number; heardUntil: string | null; unreachable: number }> {
  const [contacts, quorum] = await Promise.all([
    repo.contactsOfOwner(db, ownerId),
    repo.findQuorum(db, ownerId),
  ]);
  const confirmed = contacts.filter((c) => c.state === 'confirmed').length;
  return {
    confirmed,
    quorum: effectiveQuorum(quorum, confirmed),
    heardUntil: null,
    unreachable: 0,
  };
}
