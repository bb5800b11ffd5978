/*
 * Creates the tables that carry a user from check-in state through queued messages to capsule
 * delivery and download. Only care_users and care_links have a foreign key to users, so their rows
 * vanish with the account. The other tables hold plain ids: the database neither checks them nor
 * cleans up after them, and code that deletes a user or a capsule has to deal with those rows
 * itself. Later migrations replace two of the indexes made here and add more.
 */
import type { Kysely } from 'kysely';

// Frozen: the care engine's per-user state, its audit trail, the message outbox, each
// capsule's delivery, each receiver's access and every download.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The user id is itself the primary key, so a user has at most one row and enrolling twice
  // fails. As last_check_in_at can't be null, a user who never checked in needs a substitute: the
  // sweep_indexes migration uses the account's created_at.
  await db.schema
    .createTable('care_users')
    .addColumn('user_object_id', 'text', (c) =>
      c.primaryKey().references('users.object_id').onDelete('cascade'),
    )
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('state_since', 'text', (c) => c.notNull())
    .addColumn('last_check_in_at', 'text', (c) => c.notNull())
    // Each spell of reaching counts up; outbox keys and deliveries name the spell they belong to.
    .addColumn('episode', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reminders_sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('confirmed_at', 'text')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Replaced in the sweep_indexes migration by two wider indexes that also begin with state; its
  // down step restores this one.
  await db.schema.createIndex('care_users_state').on('care_users').column('state').execute();

  // Without a foreign key, entries outlive the account they describe. The capsule and both states
  // may be null, so an event that concerns no capsule or changes no state can still be recorded.
  await db.schema
    .createTable('care_audit')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_object_id', 'text', (c) => c.notNull())
    .addColumn('capsule_id', 'text')
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('from_state', 'text')
    .addColumn('to_state', 'text')
    .addColumn('cause', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('care_audit_user_at')
    .on('care_audit')
    .columns(['user_object_id', 'at'])
    .execute();

  // Messages are decided in the same transaction as the state change that calls for them and
  // sent afterwards; the unique key is what keeps a decision from being taken twice.
  await db.schema
    .createTable('care_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('user_object_id', 'text')
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('not_before', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // State is matched exactly and not_before read as a range, so messages in one state whose time
  // has come are found without touching those waiting for later.
  await db.schema
    .createIndex('care_outbox_state')
    .on('care_outbox')
    .columns(['state', 'not_before'])
    .execute();

  // Keyed by capsule alone, not by capsule and episode: a capsule has one delivery row at a time,
  // and a later episode must reuse or remove it before scheduling again. The capsules table is
  // created by the next migration, so no foreign key could point at it here on PostgreSQL.
  await db.schema
    .createTable('capsule_deliveries')
    .addColumn('capsule_id', 'text', (c) => c.primaryKey())
    .addColumn('owner_object_id', 'text', (c) => c.notNull())
    .addColumn('episode', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('scheduled_at', 'text', (c) => c.notNull())
    .addColumn('delivered_at', 'text')
    .addColumn('first_download_at', 'text')
    .addColumn('policy_due_at', 'text')
    .addColumn('policy_state', 'text')
    .addColumn('policy_applied_at', 'text')
    .execute();
  // Later replaced by an index that adds capsule_id, which gives rows with the same due_at a fixed
  // order for paging.
  await db.schema
    .createIndex('capsule_deliveries_state_due')
    .on('capsule_deliveries')
    .columns(['state', 'due_at'])
    .execute();
  await db.schema
    .createIndex('capsule_deliveries_owner')
    .on('capsule_deliveries')
    .column('owner_object_id')
    .execute();

  // Position is unique within a capsule: two capsules can each have a receiver at 1, one capsule
  // can't have two. That constraint's index starts with capsule_id, so it also serves listing a
  // capsule's receivers. The code columns sit on the row, leaving room for one code per receiver;
  // a new one overwrites the last.
  await db.schema
    .createTable('delivery_receivers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('capsule_id', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('arvelle_account', 'text')
    .addColumn('code_hash', 'text')
    .addColumn('code_expires_at', 'text')
    .addColumn('code_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('code_sent_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('delivery_receivers_capsule_position', ['capsule_id', 'position'])
    .execute();

  // Claim links and download links: only hashes of the secrets are kept.
  await db.schema
    .createTable('delivery_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('receiver_id', 'text', (c) => c.notNull())
    .addColumn('capsule_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text')
    .execute();

  // A row can be written when a download starts, with 0 bytes and no completed_at, so one that
  // breaks off still leaves a trace.
  await db.schema
    .createTable('delivery_downloads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('capsule_id', 'text', (c) => c.notNull())
    .addColumn('receiver_id', 'text', (c) => c.notNull())
    .addColumn('via', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text')
    .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('delivery_downloads_capsule')
    .on('delivery_downloads')
    .column('capsule_id')
    .execute();

  // Reminder check-in links, one per message sent.
  await db.schema
    .createTable('care_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_object_id', 'text', (c) =>
      c.notNull().references('users.object_id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // No foreign keys run between these tables, so their order is not forced. What matters is that
  // they go before users, which Kysely ensures by undoing migrations in reverse.
  for (const t of [
    'care_links',
    'delivery_downloads',
    'delivery_links',
    'delivery_receivers',
    'capsule_deliveries',
    'care_outbox',
    'care_audit',
    'care_users',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
