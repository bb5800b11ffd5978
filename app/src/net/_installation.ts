import { settingsStore } from '../platform/settings_store.ts';
import { StorageKeys } from '../utils/storage_keys.ts';
import { createObject, getObject, sessionUser, updateObject, type NetResult } from './net.ts';

/** The zone's short name as the platform writes it ("CST", "GMT+8"). */
export function deviceTimeZoneName(at: Date = new Date()): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' }).formatToParts(at);
    const name = parts.find((p) => p.type === 'timeZoneName')?.value;
    if (name) return name;
  } catch {
    // Fall through to the IANA name below.
  }
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export const Installations = {
  /** Registers or updates this device for push; the object id, or undefined on any failure. */
  async update(
    channel: string,
    deviceToken: string,
    objectId?: string | null,
  ): Promise<string | undefined> {
    const data: Record<string, unknown> = {
      timeZone: deviceTimeZoneName(),
      deviceType: 'android',
      channels: [channel],
      installationId: deviceToken,
      // The server pushes missed check-in notices only where the owner asked for them.
      notifyMissedCheckIn: settingsStore.getBool(StorageKeys.notifyMissedCheckIn) ?? false,
    };
    const user = sessionUser();
    if (user?.objectId) data.userObjectId = user.objectId;
    if (!objectId) {
      const r = await createObject('_Installation', data);
      return r.isValue ? r.value!.get('objectId').string : undefined;
    }
    const r = await updateObject(objectId, data);
    return r.isValue ? objectId : undefined;
  },
};

/** The objectId of this device's installation record, once one was recorded. */
export function storedInstallationId(): string | undefined {
  try {
    const v: unknown = JSON.parse(settingsStore.getString(StorageKeys.latestInstallationObj) ?? '');
    const id = (v as { objectId?: unknown } | null)?.objectId;
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The missed check-in switch as the server keeps it for this device. */
export async function readInstallationNotify(objectId: string): Promise<NetResult<boolean>> {
  const r = await getObject('_Installation', objectId);
  return r.map((v) => v.get('notifyMissedCheckIn').booleanValue);
}

export async function writeInstallationNotify(
  objectId: string,
  value: boolean,
): Promise<NetResult<boolean>> {
  const r = await updateObject(objectId, { notifyMissedCheckIn: value });
  return r.map(() => value);
}
