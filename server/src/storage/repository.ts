import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';

/**
 * The server's own key for upload credentials, generated once and shared by every process on
 * the same database. The first writer wins; everyone reads back what was stored.
 */
export async function loadOrCreateSecret(db: Db, name: string): Promise<Buffer> {
  await db
    .insertInto('server_meta')
    .values({ key: name, value: randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_meta')
    .select('value')
    .where('key', '=', name)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}
