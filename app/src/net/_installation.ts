import { createObject, sessionUser, updateObject } from './net.ts';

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
