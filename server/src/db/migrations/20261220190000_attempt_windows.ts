import type { Kysely } from 'kysely';

// Frozen: attempt limits (failed logins, codes sent) become one counter a window that requests
// take from in a single conditional statement; the log of failed logins it replaces is dropped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attempt_windows')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('attempt_windows_subject')
    .on('attempt_windows')
    .column('subject')
    .execute();
  await db.schema.dropTable('login_failures').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_object_id', 'text', (c) =>
      c.notNull().references('users.object_id').onDelete('cascade'),
    )
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_user_at')
    .on('login_failures')
    .columns(['user_object_id', 'at'])
    .execute();
  await db.schema.dropTable('attempt_windows').execute();
}
