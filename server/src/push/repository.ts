import type { Db } from '../db/index.ts';

export interface InstallationTarget {
  objectId: string;
  installationId: string;
  channels: string;
  /** The owner turned missed check-in notices on for this device. */
  notifying: boolean;
}

/** The user's installations that carry a device token. */
export async function installationsOfUser(
  db: Db,
  userObjectId: string,
): Promise<InstallationTarget[]> {
  const rows = await db
    .selectFrom('installations')
    .select([
      'object_id as objectId',
      'installation_id as installationId',
      'channels',
      'notify_missed_check_in',
    ])
    .where('user_object_id', '=', userObjectId)
    .where('installation_id', '!=', '')
    .execute();
  return rows.map(({ notify_missed_check_in, ...r }) => ({
    ...r,
    notifying: notify_missed_check_in === 1,
  }));
}

/**
 * Forgets a subscription the push service declared gone. Only when it is still the one that
 * failed, so a token the device refreshed meanwhile survives.
 */
export async function clearDeviceToken(
  db: Db,
  objectId: string,
  installationId: string,
  now: string,
): Promise<boolean> {
  const r = await db
    .updateTable('installations')
    .set({ installation_id: '', updated_at: now })
    .where('object_id', '=', objectId)
    .where('installation_id', '=', installationId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
