import { sql, type Kysely } from 'kysely';

// Frozen: sessions end when unused for a while, at an absolute age, or when the account's
// password changes; an ended session is kept a while so its device can be told why.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('ended_reason', 'text').execute();
  // When an existing session was last used is unknown: its idle time counts from the upgrade.
  const now = new Date().toISOString();
  await sql`update sessions set last_used_at = ${now} where last_used_at is null`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('ended_reason').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
}
