/*
 * Lets clients create, read and change `_Installation` objects. Camel-case bodies become
 * snake-case rows stored through the repository, and `json` maps a row back for reading. The
 * handlers cast the body without checking its shape, so they depend on the schemas having been
 * applied first. Reads and updates load the row before deciding access, because the right depends
 * on its stored owner.
 */
import { randomBytes } from 'node:crypto';
import type { ClassHandlers } from '../classes/types.ts';
import { forbidden, notFound } from '../lib/errors.ts';
import type { SessionUser } from '../sessions/types.ts';
import { findInstallation, insertInstallation, updateInstallation } from './repository.ts';
import type { InstallationsTable } from './tables.ts';
import { rememberTimeZone } from '../users/index.ts';

/**
 * Shared by both schemas: create also requires `installationId` and `deviceType`, while update
 * accepts any subset, even an empty body.
 */
const fields = {
  timeZone: { type: 'string', maxLength: 64 },
  deviceType: { type: 'string', minLength: 1, maxLength: 32 },
  channels: {
    type: 'array',
    maxItems: 16,
    items: { type: 'string', minLength: 1, maxLength: 64 },
  },
  installationId: { type: 'string', minLength: 1, maxLength: 512 },
  userObjectId: { type: 'string', maxLength: 64 },
  notifyMissedCheckIn: { type: 'boolean' },
};

type Body = {
  timeZone?: string;
  deviceType?: string;
  channels?: string[];
  installationId?: string;
  userObjectId?: string;
  notifyMissedCheckIn?: boolean;
};

/**
 * The owner is left out of the answer, and an unset or empty time zone or user is omitted rather
 * than sent as null.
 */
function json(row: InstallationsTable): Record<string, unknown> {
  return {
    objectId: row.object_id,
    installationId: row.installation_id,
    deviceType: row.device_type,
    ...(row.time_zone ? { timeZone: row.time_zone } : {}),
    channels: JSON.parse(row.channels) as unknown,
    ...(row.user_object_id ? { userObjectId: row.user_object_id } : {}),
    notifyMissedCheckIn: row.notify_missed_check_in === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

// An installation may name only the caller as its user.
function checkUserField(user: SessionUser | null, b: Body): void {
  // An absent field passes. Without a session the right side is undefined, so any id given is
  // refused.
  if (b.userObjectId !== undefined && b.userObjectId !== user?.objectId) throw forbidden();
}

/**
 * Without an owner the installation belongs to the device holding its id (unguessable, never
 * listed); once a user created or claimed it, only that user.
 */
function mayChange(user: SessionUser | null, row: InstallationsTable): boolean {
  // For an anonymous caller `user?.objectId` is undefined, which never equals a stored owner, so
  // only ownerless rows are open to them.
  return row.owner_object_id === null || row.owner_object_id === user?.objectId;
}

export const installationClasses: ClassHandlers = {
  _Installation: {
    schemas: {
      create: {
        type: 'object',
        required: ['installationId', 'deviceType'],
        additionalProperties: false,
        properties: fields,
      },
      update: { type: 'object', additionalProperties: false, properties: fields },
    },

    async create({ ctx, user }, body) {
      const b = body as Body;
      checkUserField(user, b);
      const now = ctx.clock.now().toISOString();
      const row: InstallationsTable = {
        object_id: randomBytes(16).toString('hex'),
        owner_object_id: user?.objectId ?? null,
        user_object_id: b.userObjectId ?? null,
        installation_id: b.installationId!,
        device_type: b.deviceType!,
        time_zone: b.timeZone ?? null,
        channels: JSON.stringify(b.channels ?? []),
        notify_missed_check_in: b.notifyMissedCheckIn ? 1 : 0,
        created_at: now,
        updated_at: now,
      };
      await insertInstallation(ctx.db, row);
      // An empty time zone is stored on the row but not remembered for the user.
      if (user && b.timeZone) await rememberTimeZone(ctx, user.objectId, b.timeZone);
      return { objectId: row.object_id, createdAt: now };
    },

    async get({ ctx, user }, objectId) {
      const row = await findInstallation(ctx.db, objectId);
      // A missing row and a forbidden one get the same answer, so a caller cannot learn that
      // another user's installation exists.
      if (!row || !mayChange(user, row)) throw notFound();
      return json(row);
    },

    async update({ ctx, user }, objectId, body) {
      const b = body as Body;
      const row = await findInstallation(ctx.db, objectId);
      if (!row || !mayChange(user, row)) throw notFound();
      checkUserField(user, b);
      const now = ctx.clock.now().toISOString();
      // Only fields present in the body are written; the others keep their stored values. A
      // signed-in caller who changes an ownerless row also becomes its owner: `{"channels": []}`
      // then writes `owner_object_id`, `channels` as the text `[]`, and `updated_at`. From then on
      // anonymous reads and updates of that row answer not found.
      await updateInstallation(ctx.db, objectId, {
        ...(user && row.owner_object_id === null ? { owner_object_id: user.objectId } : {}),
        ...(b.userObjectId !== undefined ? { user_object_id: b.userObjectId } : {}),
        ...(b.installationId !== undefined ? { installation_id: b.installationId } : {}),
        ...(b.deviceType !== undefined ? { device_type: b.deviceType } : {}),
        ...(b.timeZone !== undefined ? { time_zone: b.timeZone } : {}),
        ...(b.channels !== undefined ? { channels: JSON.stringify(b.channels) } : {}),
        ...(b.notifyMissedCheckIn !== undefined
          ? { notify_missed_check_in: b.notifyMissedCheckIn ? 1 : 0 }
          : {}),
        updated_at: now,
      });
      if (user && b.timeZone) await rememberTimeZone(ctx, user.objectId, b.timeZone);
      return { updatedAt: now };
    },
  },
};
