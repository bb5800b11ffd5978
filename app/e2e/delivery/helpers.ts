import crypto from 'node:crypto';
import type { ArvelleServer } from '../fixtures.ts';
import { uploadAndPost } from '../capsule_api.ts';

// The engine's periods shrunk to seconds: about 3 s of silence, 3 s of grace, a sweep a second.
export const fastCareEnv = {
  ARVELLE_CARE_REMINDER_DAYS: '0.00003',
  ARVELLE_CARE_GRACE_DAYS: '0.00003',
  ARVELLE_CARE_REMINDER_SCHEDULE_DAYS: '0',
  ARVELLE_CARE_SWEEP_SECONDS: '1',
};

export interface PostedCapsule {
  objectId: string;
  owner: { objectId: string; sessionToken: string };
}

/**
 * A fresh anonymous owner uploads `bytes` and posts them to `receivers`, delivered at once
 * once the owner is out of contact. The owner never checks in afterwards.
 */
export async function postCapsule(
  server: ArvelleServer,
  bytes: Buffer,
  receivers: { id: number; name: string; phone: string; arvelleAccount?: string }[],
  publicPolicy = 2,
): Promise<PostedCapsule> {
  const owner = (
    await server.api('POST', '/1.1/users', { authData: { anonymous: { id: crypto.randomUUID() } } })
  ).body as { objectId: string; sessionToken: string };
  const objectId = await uploadAndPost(server, owner, 'delivery-e2e.zip', bytes, {
    receivers,
    rule: { class: 'DeliveryRuleImmediately' },
    publicPolicy,
  });
  return { objectId, owner };
}

export const sha256 = (bytes: Buffer): string =>
  crypto.createHash('sha256').update(bytes).digest('hex');
