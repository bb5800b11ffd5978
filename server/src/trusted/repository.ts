/*
 * Reads and writes the rows behind trusted contacts: the contacts, their page links and the
 * owner's quorum, with narrow reads of users, care state and the outbox. Each function takes an
 * executor, so the caller decides whether several calls share one transaction. Updates that depend
 * on a contact's state put that state in the WHERE clause and return whether a row still matched,
 * so a caller has to look at the result before going on.
 */
import { firstOrNull, updatedOne, type Executor } from '../lib/rows.ts';
import type {
  TrustedAction,
  TrustedContactsTable,
  TrustedLinksTable,
  TrustedState,
} from './tables.ts';

export async function contactsOfOwner(
  db: Executor,
  ownerObjectId: string,
): Promise<TrustedContactsTable[]> {
  // The id breaks ties between contacts invited at the same moment, which keeps the order stable
  // from call to call.
  return db
    .selectFrom('trusted_contacts')
    .selectAll()
    .where('owner_object_id', '=', ownerObjectId)
    .orderBy('invited_at')
    .orderBy('id')
    .execute();
}

/** Where the account is named as a trusted contact. */
export async function contactsForAccount(
  db: Executor,
  accountObjectId: string,
): Promise<TrustedContactsTable[]> {
  return db
    .selectFrom('trusted_contacts')
    .selectAll()
    .where('account_object_id', '=', accountObjectId)
    .orderBy('invited_at')
    .orderBy('id')
    .execute();
}

export async function findContact(db: Executor, id: string): Promise<TrustedContactsTable | null> {
  return firstOrNull(db.selectFrom('trusted_contacts').selectAll().where('id', '=', id));
}

export async function insertContact(db: Executor, row: TrustedContactsTable): Promise<void> {
  await db.insertInto('trusted_contacts').values(row).execute();
}

/** Removes a contact and with it every link to their page. */
export async function deleteContact(db: Executor, id: string): Promise<boolean> {
  // Links go first: if the second delete fails outside a transaction, what remains is a contact
  // without links, not links without a contact.
  await db.deleteFrom('trusted_links').where('contact_id', '=', id).execute();
  const result = await db.deleteFrom('trusted_contacts').where('id', '=', id).executeTakeFirst();
  // Kysely gives the count as a bigint, hence the conversion. False means there was no such
  // contact.
  return Number(result.numDeletedRows) === 1;
}

/** An answer to the invitation, taken only while the contact is still in `from`. */
export async function answerContact(
  db: Executor,
  id: string,
  from: TrustedState[],
  to: TrustedState,
  at: string,
): Promise<boolean> {
  // State and code change in one statement, so a code cannot outlive the answer it led to. Of two
  // answers racing from "invited", the second finds the state already changed, matches no row and
  // returns false.
  const result = await db
    .updateTable('trusted_contacts')
    .set({ state: to, answered_at: at, code_hash: null, code_expires_at: null })
    .where('id', '=', id)
    .where('state', 'in', from)
    .executeTakeFirst();
  return updatedOne(result);
}

/** The contact's one action of this spell of reaching; a later one replaces it. */
export async function setAction(
  db: Executor,
  id: string,
  action: TrustedAction,
  at: string,
  period: string,
): Promise<boolean> {
  // The three columns are written together because trustedOutlook counts an action only if its
  // period equals the current one. The state condition keeps a contact who is not confirmed from
  // having a say, and the caller then gets false.
  const result = await db
    .updateTable('trusted_contacts')
    .set({ action, action_at: at, action_period: period })
    .where('id', '=', id)
    .where('state', '=', 'confirmed')
    .executeTakeFirst();
  return updatedOne(result);
}

/** Every action of an owner's contacts ends with the spell it belonged to. */
export async function clearActions(db: Executor, ownerObjectId: string): Promise<void> {
  // Clearing the period along with the action leaves nothing that a later spell could count.
  // Contacts who did not act are not written.
  await db
    .updateTable('trusted_contacts')
    .set({ action: null, action_at: null, action_period: null })
    .where('owner_object_id', '=', ownerObjectId)
    .where('action', 'is not', null)
    .execute();
}

export async function markReinvited(
  db: Executor,
  seen: Pick<TrustedContactsTable, 'id' | 'reinvited_at'>,
  at: string,
): Promise<boolean> {
  // The update goes through only if reinvited_at is still what the caller read. Two resends that
  // both saw the same value cannot both win: the first changes it, the second matches nothing and
  // gets false. Null needs its own branch because in SQL a comparison with null by equals is never
  // true.
  const result = await db
    .updateTable('trusted_contacts')
    .set({ reinvited_at: at })
    .where('id', '=', seen.id)
    .where('state', '=', 'invited')
    .where((eb) =>
      seen.reinvited_at === null
        ? eb('reinvited_at', 'is', null)
        : eb('reinvited_at', '=', seen.reinvited_at),
    )
    .executeTakeFirst();
  return updatedOne(result);
}

export async function insertLink(db: Executor, row: TrustedLinksTable): Promise<void> {
  await db.insertInto('trusted_links').values(row).execute();
}

/** The contact a page link opens, if both still exist. */
export async function contactOfLink(
  db: Executor,
  tokenHash: string,
): Promise<TrustedContactsTable | null> {
  // The inner join gives null for a link whose contact is gone. Only the contact's columns are
  // selected, and the age of the link is not looked at.
  return firstOrNull(
    db
      .selectFrom('trusted_links')
      .innerJoin('trusted_contacts', 'trusted_contacts.id', 'trusted_links.contact_id')
      .selectAll('trusted_contacts')
      .where('trusted_links.token_hash', '=', tokenHash),
  );
}

export async function findQuorum(db: Executor, ownerObjectId: string): Promise<number | null> {
  const row = await firstOrNull(
    db.selectFrom('trusted_owners').select('quorum').where('owner_object_id', '=', ownerObjectId),
  );
  // No settings row and a stored null come out the same, and effectiveQuorum reads both as all
  // confirmed contacts.
  return row?.quorum ?? null;
}

export async function saveQuorum(
  db: Executor,
  ownerObjectId: string,
  quorum: number | null,
  now: string,
): Promise<void> {
  // One row per owner: the first save inserts it, later ones overwrite the quorum. Null is a real
  // choice here and replaces an earlier number.
  await db
    .insertInto('trusted_owners')
    .values({ owner_object_id: ownerObjectId, quorum, updated_at: now })
    .onConflict((oc) => oc.column('owner_object_id').doUpdateSet({ quorum, updated_at: now }))
    .execute();
}

/** Writes the owner's settings row (made if missing), holding it to the end of the transaction. */
export async function touchOwner(db: Executor, ownerObjectId: string, now: string): Promise<void> {
  // The null quorum applies only to a row made here. On conflict just updated_at changes, so an
  // owner who had chosen 2 keeps 2. Transactions that touch the same owner wait for one another at
  // this write.
  await db
    .insertInto('trusted_owners')
    .values({ owner_object_id: ownerObjectId, quorum: null, updated_at: now })
    .onConflict((oc) => oc.column('owner_object_id').doUpdateSet({ updated_at: now }))
    .execute();
}

export interface OwnerRow {
  object_id: string;
  sender_name: string | null;
  mobile_phone_number: string | null;
}

export async function findOwner(db: Executor, objectId: string): Promise<OwnerRow | null> {
  return firstOrNull(
    db
      .selectFrom('users')
      .select(['object_id', 'sender_name', 'mobile_phone_number'])
      .where('object_id', '=', objectId),
  );
}

/** An account named by its user name, e-mail address or phone number, user name first. */
export async function findAccount(
  db: Executor,
  name: string,
): Promise<{ object_id: string; username: string } | null> {
  // One name can match different accounts through different columns, so up to three rows are
  // fetched. The address is compared in lower case, the user name and the phone number exactly as
  // given.
  const rows = await db
    .selectFrom('users')
    .select(['object_id', 'username', 'email', 'mobile_phone_number'])
    .where((eb) =>
      eb.or([
        eb('username', '=', name),
        eb('email', '=', name.toLowerCase()),
        eb('mobile_phone_number', '=', name),
      ]),
    )
    .limit(3)
    .execute();
  // If "123456" is one account's user name and another's phone number, the user name wins whatever
  // order the rows came in.
  const row = rows.find((r) => r.username === name) ?? rows[0];
  return row ? { object_id: row.object_id, username: row.username } : null;
}

/** An owner's care state, as a contact may know it. */
export async function careStateOf(
  db: Executor,
  ownerObjectId: string,
): Promise<{ state: string; reaching_started_at: string | null; state_since: string } | null> {
  return firstOrNull(
    db
      .selectFrom('care_users')
      .select(['state', 'reaching_started_at', 'state_since'])
      .where('user_object_id', '=', ownerObjectId),
  );
}

/** Contacts of a deleted account, and every contact a deleted owner named. */
export async function deleteTrustedOf(db: Executor, userObjectId: string): Promise<void> {
  // Not awaited, so this is no list of ids but a subquery, which runs as part of the delete that
  // uses it.
  const ids = db
    .selectFrom('trusted_contacts')
    .select('id')
    .where((eb) =>
      eb.or([eb('owner_object_id', '=', userObjectId), eb('account_object_id', '=', userObjectId)]),
    );
  // This must come before the contacts are deleted: afterwards the subquery would find no ids and
  // the links would stay behind.
  await db.deleteFrom('trusted_links').where('contact_id', 'in', ids).execute();
  await db
    .deleteFrom('trusted_contacts')
    .where((eb) =>
      eb.or([eb('owner_object_id', '=', userObjectId), eb('account_object_id', '=', userObjectId)]),
    )
    .execute();
  // The quorum belongs to the user as an owner; for someone who was only a contact this matches
  // nothing.
  await db.deleteFrom('trusted_owners').where('owner_object_id', '=', userObjectId).execute();
}

/** When a reminder of the spell that began at `since` was first accepted, by channel. */
export async function firstRemindedAt(
  db: Executor,
  ownerObjectId: string,
  since: string,
): Promise<Map<string, string>> {
  // A reminder counts by when it was queued, so one left over from an earlier spell is ignored
  // even if it was sent during this one. The times are compared as stored, which puts them in
  // order as long as they share one ISO format.
  const rows = await db
    .selectFrom('care_outbox')
    .select((eb) => ['channel', eb.fn.min('sent_at').as('at')])
    .where('user_object_id', '=', ownerObjectId)
    .where('kind', '=', 'reminder')
    .where('state', '=', 'sent')
    .where('created_at', '>=', since)
    .groupBy('channel')
    .execute();
  // A channel with no time is left out of the map. remindedEverywhereAt takes a missing channel as
  // not yet reminded and then does not let the contacts shorten the deadline.
  return new Map(
    rows.filter((r) => typeof r.at === 'string').map((r) => [r.channel, r.at as string]),
  );
}
