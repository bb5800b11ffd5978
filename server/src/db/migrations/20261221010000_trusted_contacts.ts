import type { Kysely } from 'kysely';

// Frozen: the people an owner trusts to say whether they are well, the links their pages open
// with, the owner's quorum, and when the current spell of reaching began (a round of reminders
// begun again after an outage is still the same spell to the contacts).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('trusted_contacts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_object_id', 'text', (c) =>
      c.notNull().references('users.object_id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('phone', 'text')
    .addColumn('account_object_id', 'text', (c) =>
      c.references('users.object_id').onDelete('cascade'),
    )
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('owner_name', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('invited_at', 'text', (c) => c.notNull())
    .addColumn('reinvited_at', 'text')
    .addColumn('answered_at', 'text')
    .addColumn('action', 'text')
    .addColumn('action_at', 'text')
    .addColumn('action_period', 'text')
    .addColumn('code_hash', 'text')
    .addColumn('code_expires_at', 'text')
    .addColumn('code_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('code_sent_at', 'text')
    .execute();
  // NULLs never collide, so each pair only binds the kind of contact that fills it.
  await db.schema
    .createIndex('trusted_contacts_owner_phone')
    .on('trusted_contacts')
    .columns(['owner_object_id', 'phone'])
    .unique()
    .execute();
  await db.schema
    .createIndex('trusted_contacts_owner_account')
    .on('trusted_contacts')
    .columns(['owner_object_id', 'account_object_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('trusted_contacts_account')
    .on('trusted_contacts')
    .column('account_object_id')
    .execute();

  await db.schema
    .createTable('trusted_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('contact_id', 'text', (c) =>
      c.notNull().references('trusted_contacts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('trusted_links_contact')
    .on('trusted_links')
    .column('contact_id')
    .execute();

  await db.schema
    .createTable('trusted_owners')
    .addColumn('owner_object_id', 'text', (c) =>
      c.primaryKey().references('users.object_id').onDelete('cascade'),
    )
    .addColumn('quorum', 'integer')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('care_users').addColumn('reaching_started_at', 'text').execute();
  await db
    .updateTable('care_users')
    .set((eb) => ({ reaching_started_at: eb.ref('state_since') }))
    .where('state', '=', 'reaching')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('care_users').dropColumn('reaching_started_at').execute();
  await db.schema.dropTable('trusted_owners').execute();
  await db.schema.dropTable('trusted_links').execute();
  await db.schema.dropTable('trusted_contacts').execute();
}
