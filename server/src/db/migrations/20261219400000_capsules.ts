/*
 * Creates the capsules table and a side table with one row for each receiver account a capsule
 * names, so capsules can be found by account without reading the receivers text. Deleting a
 * capsule removes its account rows, while the owner is a plain id with no cascade from users.
 */
import type { Kysely } from 'kysely';

// Frozen: posted capsules and the receiver accounts each one names.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The unique archive_key stops two capsules from sharing one stored object. archive_bytes is
  // bigint because a PostgreSQL integer ends at 2,147,483,647, and a 3 GiB archive has
  // 3,221,225,472 bytes.
  await db.schema
    .createTable('capsules')
    .addColumn('object_id', 'text', (c) => c.primaryKey())
    .addColumn('owner_object_id', 'text', (c) => c.notNull())
    .addColumn('receivers', 'text', (c) => c.notNull())
    .addColumn('archive_key', 'text', (c) => c.notNull().unique())
    .addColumn('archive_bytes', 'bigint', (c) => c.notNull())
    .addColumn('archive_size', 'text', (c) => c.notNull())
    .addColumn('archive_sha256', 'text', (c) => c.notNull())
    .addColumn('archive_md5', 'text', (c) => c.notNull())
    .addColumn('archive_count', 'text', (c) => c.notNull())
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('public_policy', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text')
    .addColumn('time_zone', 'text')
    .addColumn('expire_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('capsules_owner_created')
    .on('capsules')
    .columns(['owner_object_id', 'created_at'])
    .execute();
  // Naming the same account twice on one capsule breaks the primary key, so a list has to be free
  // of duplicates before it is inserted.
  await db.schema
    .createTable('capsule_receiver_accounts')
    .addColumn('capsule_object_id', 'text', (c) =>
      c.notNull().references('capsules.object_id').onDelete('cascade'),
    )
    .addColumn('arvelle_account', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('capsule_receiver_accounts_pk', [
      'capsule_object_id',
      'arvelle_account',
    ])
    .execute();
  // The primary key starts with the capsule, so it can't serve a search by account alone.
  await db.schema
    .createIndex('capsule_receiver_accounts_account')
    .on('capsule_receiver_accounts')
    .column('arvelle_account')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Goes first, since its foreign key would keep PostgreSQL from dropping capsules.
  await db.schema.dropTable('capsule_receiver_accounts').execute();
  await db.schema.dropTable('capsules').execute();
}
