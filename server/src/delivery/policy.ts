import type { AppContext } from '../context.ts';
import { insertAudit } from '../care/repository.ts';
import { getStorage } from '../storage/index.ts';
import { capsuleForDelivery } from './capsules.ts';
import * as repo from './repository.ts';

const DELETE = 0;

/**
 * Ten days (a setting) after the first download, the "delete" policy removes the archive and
 * marks the capsule deleted; "anonymous" and "realName" keep it. A removal cut short by a
 * crash stays in "deleting" and is finished by a later sweep (removing is idempotent).
 */
export async function applyDuePolicies(ctx: AppContext, now: string): Promise<number> {
  let applied = 0;
  for (const row of await repo.duePolicies(ctx.db, now, 200)) {
    const capsule = await capsuleForDelivery(ctx.db, row.capsule_id);
    const applyOnce = async (from: 'waiting' | 'deleting', cause: string) => {
      if (!(await repo.movePolicy(ctx.db, row.capsule_id, from, 'done', now))) return;
      await insertAudit(ctx.db, {
        user_object_id: row.owner_object_id,
        capsule_id: row.capsule_id,
        at: now,
        event: 'policy',
        from_state: null,
        to_state: null,
        cause,
      });
      applied += 1;
    };
    if (row.policy_state === 'waiting') {
      const deletes = capsule?.publicPolicy === DELETE || !capsule;
      if (!deletes) {
        await applyOnce(
          'waiting',
          capsule?.publicPolicy === 1
            ? 'policy anonymous: kept, owner hidden'
            : 'policy real name: kept',
        );
        continue;
      }
      if (!(await repo.movePolicy(ctx.db, row.capsule_id, 'waiting', 'deleting', now))) continue;
    }
    // The delivery row's "done" under the delete policy is the capsule's deleted mark.
    if (capsule) await getStorage(ctx).remove(capsule.fileKey);
    await applyOnce('deleting', 'policy delete: archive removed from storage');
  }
  return applied;
}
