import type { Kysely } from 'kysely';

// Frozen: the digest of the opened archive, for capsules stored encrypted. Null marks a capsule
// stored before encryption, whose stored object is the archive itself.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('capsules').addColumn('archive_plain_sha256', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('capsules').dropColumn('archive_plain_sha256').execute();
}
