import type { Kysely } from 'kysely';

// Frozen: the name receivers know the owner by, chosen by the owner (never the user name, which
// a quick sign-up makes up at random).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('sender_name', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('sender_name').execute();
}
