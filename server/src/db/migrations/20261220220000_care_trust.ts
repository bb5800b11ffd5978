import type { Kysely } from 'kysely';

// Frozen: what the owner's care status shows. A check-in names what sent it (an API token's
// name); a device says whether its owner wants missed check-in notices pushed to it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('checkins').addColumn('detail', 'text').execute();
  await db.schema
    .alterTable('installations')
    .addColumn('notify_missed_check_in', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('installations').dropColumn('notify_missed_check_in').execute();
  await db.schema.alterTable('checkins').dropColumn('detail').execute();
}
