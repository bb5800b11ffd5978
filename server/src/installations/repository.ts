/*
 * Reads and writes rows of the `installations` table. No access check is made here, so callers
 * must check the owner before changing a row.
 */
import type { Db } from '../db/index.ts';
import type { InstallationsTable } from './tables.ts';

export async function insertInstallation(db: Db, row: InstallationsTable): Promise<void> {
  await db.insertInto('installations').values(row).execute();
}

export async function findInstallation(
  db: Db,
  objectId: string,
): Promise<InstallationsTable | null> {
  return (
    (await db
      .selectFrom('installations')
      .selectAll()
      .where('object_id', '=', objectId)
      .executeTakeFirst()) ?? null
  );
}

export async function updateInstallation(
  db: Db,
  objectId: string,
  patch: Partial<Omit<InstallationsTable, 'object_id' | 'created_at'>>,
): Promise<void> {
  // An id that matches no row changes nothing and raises no error.
  await db.updateTable('installations').set(patch).where('object_id', '=', objectId).execute();
}

/** The devices registered for a user's push messages, newest first. */
export async function installationsOfUser(
  db: Db,
  userObjectId: string,
): Promise<InstallationsTable[]> {
  // The order follows the last change, not creation, so updating an installation moves it forward.
  return db
    .selectFrom('installations')
    .selectAll()
    .where('user_object_id', '=', userObjectId)
    .orderBy('updated_at', 'desc')
    .execute();
}
