import type { Kysely } from 'kysely';

// Frozen: every check-in withdraws the user's unsent reminders, so the outbox is looked up
// by user on the check-in path.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('care_outbox_user_state')
    .on('care_outbox')
    .columns(['user_object_id', 'state'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('care_outbox_user_state').execute();
}
