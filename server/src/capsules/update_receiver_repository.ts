import type { Db } from '../db/index.ts';

/**
 * Writes a capsule's new receivers and their account index in one transaction, but only if the
 * receivers are still those the change was made from; false when another change came first,
 * so the caller can start again from the fresh row instead of overwriting it.
 */
export async function replaceReceiversIfUnchanged(
  db: Db,
  objectId: string,
  previousJson: string,
  receiversJson: string,
  receiverAccounts: readonly string[],
  updatedAt: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('capsules')
      .set({ receivers: receiversJson, updated_at: updatedAt })
      .where('object_id', '=', objectId)
      .where('receivers', '=', previousJson)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await trx
      .deleteFrom('capsule_receiver_accounts')
      .where('capsule_object_id', '=', objectId)
      .execute();
    if (receiverAccounts.length > 0) {
      await trx
        .insertInto('capsule_receiver_accounts')
        .values(receiverAccounts.map((a) => ({ capsule_object_id: objectId, arvelle_account: a })))
        .execute();
    }
    return true;
  });
}
