/*
 * Runs the life of a trusted contact: an owner names someone, that person accepts or declines, and
 * a confirmed contact may say what they know while the owner is being reached. Each way in first
 * finds a row and checks whose it is: by owner id, by account id, or by the hash of a page link's
 * token. Account and page requests then meet in the same two functions, answer and act, which take
 * the row as already matched to the caller. Adding, removing, inviting again, answering and acting
 * each write the row and its audit entry in one transaction, along with any message they queue.
 */
import type { AppContext } from '../context.ts';
import { ApiError, badRequest } from '../lib/errors.ts';
import { isUniqueViolation, newId, type Executor } from '../lib/rows.ts';
import { checkPhone } from '../users/fields.ts';
import { maskPhone } from '../delivery/mask.ts';
import { checkPhoneCode, sendPhoneCode } from '../delivery/code.ts';
import {
  enqueueMessage,
  findCareUser,
  insertAudit,
  transitionCareUser,
} from '../care/repository.ts';
import { hashToken } from '../care/service.ts';
import { contactMessage, effectiveQuorum, heardReminders } from './engine.ts';
import * as repo from './repository.ts';
import type { TrustedAction, TrustedContactsTable, TrustedState } from './tables.ts';

/**
 * Counted over the rows contactsOfOwner returns, with no filter on state here.
 */
export const MAX_CONTACTS = 5;
/** An invitation may be sent again this long after the last one. */
const RESEND_MS = 10 * 60_000;
/**
 * Tested before a token is hashed, so a malformed link costs no database lookup.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The owner's view of a contact. The address is given in full here, unlike in the audit trail, and
 * the code fields stay out.
 */
export interface TrustedContact {
  objectId: string;
  name: string;
  kind: 'phone' | 'account';
  address: string;
  state: TrustedState;
  invitedAt: string;
  answeredAt: string | null;
  lastAction: { action: TrustedAction; at: string } | null;
}

/**
 * Only 'reaching' lets a contact act. The value comes from the care row by an unchecked cast in
 * contactView, so a new care state must be added here too.
 */
export type OwnerState = 'active' | 'reaching' | 'out_of_contact' | 'delivered';

/**
 * The contact's view of an owner. The fields ownerState and myAction stay null unless the contact
 * is confirmed.
 */
export interface TrustedFor {
  objectId: string;
  ownerName: string;
  state: TrustedState;
  ownerState: OwnerState | null;
  myAction: { action: TrustedAction; at: string } | null;
  canAct: boolean;
}

/**
 * Used both for an id that does not exist and for one that belongs to someone else, so the reply
 * does not tell the two apart.
 */
const notFound = () => new ApiError(404, 101, 'This trusted contact does not exist.');

/**
 * Reads the word and its time but not action_period, so it also reports a word given in an earlier
 * spell.
 */
const lastAction = (row: TrustedContactsTable) =>
  row.action && row.action_at ? { action: row.action, at: row.action_at } : null;

export function contactJson(row: TrustedContactsTable): TrustedContact {
  return {
    objectId: row.id,
    name: row.name,
    kind: row.kind,
    address: row.address,
    state: row.state,
    invitedAt: row.invited_at,
    answeredAt: row.answered_at,
    lastAction: lastAction(row),
  };
}

/** A contact as the owner's trail names them, the phone masked: "Ann (+86 138••••0001)". */
export function contactLabel(row: Pick<TrustedContactsTable, 'name' | 'kind' | 'address'>): string {
  return row.kind === 'phone'
    ? `${row.name} (${maskPhone(row.address)})`
    : `${row.name} (account ${row.address})`;
}

/**
 * Callers pass their open transaction, so the entry is kept or rolled back with the change it
 * describes. The cause reads like "Ann (+86 138••••0001) confirmed".
 */
async function audit(
  db: Executor,
  row: TrustedContactsTable,
  at: string,
  what: string,
): Promise<void> {
  await insertAudit(db, {
    user_object_id: row.owner_object_id,
    capsule_id: null,
    at,
    event: 'trusted',
    from_state: null,
    to_state: null,
    cause: `${contactLabel(row)} ${what}`,
  });
}

/** The invitation goes out through the outbox; its link is minted only when it is sent. */
const enqueueInvitation = (db: Executor, row: TrustedContactsTable, now: string) =>
  enqueueMessage(db, contactMessage(row, 'invite', `trusted-invite:${row.id}:${now}`), now);

function checkName(raw: string): string {
  // Blanks are collapsed before the length is measured: "  Ann   Lee " becomes "Ann Lee", 7
  // characters. A tab or line break turns into a space here and passes the test below.
  const name = raw.trim().replace(/\s+/g, ' ');
  // Length is in UTF-16 units, so many emoji count as two or more. Cf covers invisible characters
  // such as direction overrides, which could make a name read differently from what is stored.
  if (name === '' || name.length > 60 || /[\p{Cc}\p{Cf}]/u.test(name)) {
    throw badRequest(107, 'A contact needs a name of 1 to 60 characters of plain text.');
  }
  return name;
}

export interface TrustedList {
  contacts: TrustedContact[];
  quorum: number | null;
  quorumEffective: number;
  max: number;
  holdDays: number;
  floorDays: number;
}

export async function listContacts(ctx: AppContext, ownerId: string): Promise<TrustedList> {
  const [rows, quorum] = await Promise.all([
    repo.contactsOfOwner(ctx.db, ownerId),
    repo.findQuorum(ctx.db, ownerId),
  ]);
  // Open and declined invitations do not count towards the quorum.
  const confirmed = rows.filter((r) => r.state === 'confirmed').length;
  // Both the owner's own setting and the number now in force are returned. Periods are rounded to
  // whole days, so 36 hours would show as 2.
  return {
    contacts: rows.map(contactJson),
    quorum,
    quorumEffective: effectiveQuorum(quorum, confirmed),
    max: MAX_CONTACTS,
    holdDays: Math.round(ctx.config.care.trustedHoldMs / 86_400_000),
    floorDays: Math.round(ctx.config.care.trustedFloorMs / 86_400_000),
  };
}

/**
 * The checks before the transaction give a precise error early; the cap is checked again inside
 * it, and the database's unique constraint has the last word on duplicates.
 */
export async function addContact(
  ctx: AppContext,
  ownerId: string,
  input: { name: string; phone?: string; account?: string },
): Promise<TrustedContact> {
  const owner = await repo.findOwner(ctx.db, ownerId);
  const ownerName = owner?.sender_name?.trim() ?? '';
  // A contact is told who names them; "someone" would read like the start of a scam.
  if (!owner || ownerName === '') {
    throw new ApiError(400, 700, 'Set the name your contacts will know you by first.');
  }
  const name = checkName(input.name);
  // True when both are missing or both are given, so exactly one must be present. An empty string
  // counts as given.
  if ((input.phone === undefined) === (input.account === undefined)) {
    throw badRequest(107, 'Name the contact either by phone or by account.');
  }
  const existing = await repo.contactsOfOwner(ctx.db, ownerId);
  const tooMany = () => badRequest(701, `You can name at most ${MAX_CONTACTS} trusted contacts.`);
  if (existing.length >= MAX_CONTACTS) throw tooMany();
  const duplicate = () => new ApiError(409, 702, 'This person is already a trusted contact.');
  const own = () => badRequest(703, 'You cannot be your own trusted contact.');
  let phone: string | null = null;
  let account: { object_id: string; username: string } | null = null;
  if (input.phone !== undefined) {
    // The form checkPhone returns is compared and stored, not the raw input, so one number typed
    // two ways still matches.
    phone = checkPhone(input.phone.trim());
    if (phone === owner.mobile_phone_number) throw own();
    if (existing.some((c) => c.phone === phone)) throw duplicate();
  } else {
    account = await repo.findAccount(ctx.db, input.account!.trim());
    if (!account) throw new ApiError(404, 211, 'Could not find that account.');
    if (account.object_id === ownerId) throw own();
    // Compared by object id, so an account is recognised even if its user name has changed since.
    if (existing.some((c) => c.account_object_id === account!.object_id)) throw duplicate();
  }
  // One instant serves the row, the audit entry and the key of the queued message.
  const now = ctx.clock.now().toISOString();
  const row: TrustedContactsTable = {
    id: newId(),
    owner_object_id: ownerId,
    name,
    kind: phone ? 'phone' : 'account',
    phone,
    account_object_id: account?.object_id ?? null,
    address: phone ?? account!.username,
    owner_name: ownerName,
    state: 'invited',
    invited_at: now,
    reinvited_at: null,
    answered_at: null,
    action: null,
    action_at: null,
    action_period: null,
    code_hash: null,
    code_expires_at: null,
    code_attempts: 0,
    code_sent_at: null,
  };
  try {
    await ctx.db.transaction().execute(async (tx) => {
      // Adds for one owner take turns on the owner's settings row, so two at once cannot make six.
      await repo.touchOwner(tx, ownerId, now);
      // The earlier count may be stale. With four contacts, two adds can both pass it; the one
      // that waited finds five here and rolls back.
      if ((await repo.contactsOfOwner(tx, ownerId)).length >= MAX_CONTACTS) throw tooMany();
      await repo.insertContact(tx, row);
      await audit(tx, row, now, 'invited by the owner');
      await enqueueInvitation(tx, row, now);
    });
  } catch (err) {
    // Two adds of the same person can both pass the earlier search, and the loser ends here. Other
    // errors, the cap among them, pass through unchanged.
    if (isUniqueViolation(err)) throw duplicate();
    throw err;
  }
  return contactJson(row);
}

async function ownContact(ctx: AppContext, ownerId: string, id: string) {
  const row = await repo.findContact(ctx.db, id);
  if (!row || row.owner_object_id !== ownerId) throw notFound();
  return row;
}

/** Gone at once: the row and every link to its page, so an old SMS opens nothing. */
export async function removeContact(ctx: AppContext, ownerId: string, id: string): Promise<void> {
  const row = await ownContact(ctx, ownerId, id);
  const now = ctx.clock.now().toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    // The entry is written only if this call deleted the row, so two removals at once leave one
    // line in the trail.
    if (await repo.deleteContact(tx, row.id)) await audit(tx, row, now, 'removed by the owner');
  });
}

export async function resendInvitation(
  ctx: AppContext,
  ownerId: string,
  id: string,
): Promise<TrustedContact> {
  const row = await ownContact(ctx, ownerId, id);
  if (row.state !== 'invited') {
    throw badRequest(705, 'Only an invitation not yet answered can be sent again.');
  }
  const nowMs = ctx.clock.now().getTime();
  // The wait runs from the latest sending: invited at 12:00 and again at 12:15, the next is
  // possible from 12:25.
  const last = Date.parse(row.reinvited_at ?? row.invited_at);
  const tooSoon = () =>
    new ApiError(429, 601, 'The invitation was sent a moment ago. Please wait a few minutes.');
  if (nowMs - last < RESEND_MS) throw tooSoon();
  const now = new Date(nowMs).toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    // The check above used a row read before the transaction. If the update does not take, the
    // throw leaves neither an audit entry nor a message.
    if (!(await repo.markReinvited(tx, row, now))) throw tooSoon();
    await audit(tx, row, now, 'invited again by the owner');
    await enqueueInvitation(tx, row, now);
  });
  return contactJson({ ...row, reinvited_at: now });
}

/**
 * Null asks for all confirmed contacts. The number is saved as given; listContacts passes it
 * through effectiveQuorum with the current confirmed count.
 */
export async function setQuorum(
  ctx: AppContext,
  ownerId: string,
  quorum: number | null,
): Promise<{ quorum: number | null }> {
  await repo.saveQuorum(ctx.db, ownerId, quorum, ctx.clock.now().toISOString());
  return { quorum };
}

/** The owner's name as a contact knows it: their sender name, or the one they had then. */
export async function ownerNameOf(db: Executor, row: TrustedContactsTable): Promise<string> {
  const owner = await repo.findOwner(db, row.owner_object_id);
  // Uses || rather than ?? so that a name of blanks, trimmed to nothing, also falls back to the
  // stored one.
  return owner?.sender_name?.trim() || row.owner_name;
}

/** What a contact may know: the owner's name and state, and their own part. Nothing else. */
export async function contactView(ctx: AppContext, row: TrustedContactsTable): Promise<TrustedFor> {
  const [ownerName, care] = await Promise.all([
    ownerNameOf(ctx.db, row),
    repo.careStateOf(ctx.db, row.owner_object_id),
  ]);
  const confirmed = row.state === 'confirmed';
  // Null tells an unconfirmed contact nothing about the owner; a confirmed one sees 'active' when
  // there is no care row.
  const ownerState = confirmed ? ((care?.state as OwnerState | undefined) ?? 'active') : null;
  return {
    objectId: row.id,
    ownerName,
    state: row.state,
    ownerState,
    myAction: confirmed ? lastAction(row) : null,
    canAct: confirmed && ownerState === 'reaching',
  };
}

export async function trustedFor(ctx: AppContext, userId: string): Promise<TrustedFor[]> {
  const rows = await repo.contactsForAccount(ctx.db, userId);
  return Promise.all(rows.map((r) => contactView(ctx, r)));
}

async function accountContact(ctx: AppContext, userId: string, id: string) {
  const row = await repo.findContact(ctx.db, id);
  // A contact named by phone has a null account id and so never matches here.
  if (!row || row.account_object_id !== userId) throw notFound();
  return row;
}

/**
 * Rows read before a transaction are stale after it, so answer and act return a fresh one. A
 * contact removed in between gives a 404.
 */
const refresh = async (ctx: AppContext, id: string) => {
  const row = await repo.findContact(ctx.db, id);
  if (!row) throw notFound();
  return row;
};

/**
 * Accepting or declining. Only an invitation is accepted; a contact may step down (decline)
 * at any time. Answering what already stands changes nothing.
 */
export async function answer(
  ctx: AppContext,
  row: TrustedContactsTable,
  accept: boolean,
): Promise<TrustedContactsTable> {
  const to: TrustedState = accept ? 'confirmed' : 'declined';
  if (row.state === to) return row;
  const from: TrustedState[] = accept ? ['invited'] : ['invited', 'confirmed'];
  // Only accepting after a decline gets this far: repeated answers returned above, and both other
  // states may decline.
  if (!from.includes(row.state)) {
    throw badRequest(705, 'This invitation was declined; the owner can invite you again.');
  }
  const now = ctx.clock.now().toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    // The allowed states go along with the write. If the row has moved on meanwhile, nothing is
    // logged and the caller gets the state that stands.
    if (await repo.answerContact(tx, row.id, from, to, now)) {
      await audit(tx, row, now, accept ? 'confirmed' : 'declined');
    }
  });
  return refresh(ctx, row.id);
}

/**
 * No code is asked for: the match with the signed-in account takes the place of the phone check in
 * confirmByCode.
 */
export async function answerAsAccount(
  ctx: AppContext,
  userId: string,
  id: string,
  accept: boolean,
): Promise<TrustedFor> {
  const row = await accountContact(ctx, userId, id);
  return contactView(ctx, await answer(ctx, row, accept));
}

/**
 * Each phrase follows the contact's label in the audit entry, so it has to read on from a name.
 */
const ACTION_WORDS: Record<TrustedAction, string> = {
  heard: 'has heard from the owner',
  unreachable: 'believes the owner can no longer be reached',
};

/**
 * A confirmed contact's word while the owner is being reached. One word per contact per spell;
 * a "heard" also reminds the owner again everywhere.
 */
export async function act(
  ctx: AppContext,
  row: TrustedContactsTable,
  action: TrustedAction,
): Promise<TrustedContactsTable> {
  if (row.state !== 'confirmed') {
    throw badRequest(705, 'Only a confirmed trusted contact can answer.');
  }
  const now = ctx.clock.now().toISOString();
  // The word counts against the owner's care row as it stands: it moves the row's version on,
  // so a sweep that weighed the contacts before this word was given cannot confirm on that
  // reading, and a check-in or confirmation that came first leaves nothing to answer.
  for (let tries = 0; tries < 3; tries += 1) {
    // Returning false means another writer changed the care row first, and the loop starts over
    // with a fresh read. A throw ends the loop and rolls everything back.
    const done = await ctx.db.transaction().execute(async (tx) => {
      const care = await findCareUser(tx, row.owner_object_id);
      if (care?.state !== 'reaching') {
        throw badRequest(704, 'This answer is only needed while the owner is being reached.');
      }
      // Only updated_at is handed over, so the owner stays in 'reaching'.
      if (!(await transitionCareUser(tx, care, { updated_at: now }))) return false;
      // Stored with the word to tie it to this spell; once a new spell starts, its start no longer
      // matches.
      const period = care.reaching_started_at ?? care.state_since;
      // The contact may have been removed since the row was read; throwing also undoes the step on
      // the care row.
      if (!(await repo.setAction(tx, row.id, action, now, period))) throw notFound();
      await audit(tx, row, now, ACTION_WORDS[action]);
      if (action === 'heard') await heardReminders(ctx, tx, row, period, now);
      return true;
    });
    if (done) return refresh(ctx, row.id);
  }
  throw new ApiError(409, 1, "The owner's state changed just now. Please try again.");
}

export async function actAsAccount(
  ctx: AppContext,
  userId: string,
  id: string,
  action: TrustedAction,
): Promise<TrustedFor> {
  const row = await accountContact(ctx, userId, id);
  return contactView(ctx, await act(ctx, row, action));
}

/** The phone contact a page link stands for, or null for a link that is wrong or removed. */
export async function contactOfPage(
  ctx: AppContext,
  token: string,
): Promise<TrustedContactsTable | null> {
  if (!TOKEN_RE.test(token)) return null;
  // Links are stored by hash, so the token is hashed the same way before the lookup.
  const row = await repo.contactOfLink(ctx.db, hashToken(token));
  return row?.kind === 'phone' ? row : null;
}

export async function sendPageCode(ctx: AppContext, row: TrustedContactsTable): Promise<void> {
  if (row.state !== 'invited') return;
  // The phone is set here because contactOfPage lets only phone contacts through, and addContact
  // fills the number for that kind.
  await sendPhoneCode(ctx, 'trusted_contacts', row, row.phone!);
}

/** The code from the SMS proves the phone: the contact is confirmed. */
export async function confirmByCode(
  ctx: AppContext,
  row: TrustedContactsTable,
  code: string,
): Promise<TrustedContactsTable> {
  // An answered row comes back as it is, with no code checked, so the caller must read its state
  // rather than take a return as confirmation.
  if (row.state !== 'invited') return row;
  // The result is not used, so only a throw from this call keeps the contact from being confirmed.
  // It has to stay ahead of answer.
  await checkPhoneCode(ctx, 'trusted_contacts', row, code);
  return answer(ctx, row, true);
}
