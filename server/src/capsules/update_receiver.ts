/*
 * Lets a signed-in owner replace one receiver of a capsule. The new details are checked before the
 * capsule is read; then one entry of its receiver list is rebuilt and the whole list written back,
 * along with the accounts it names. When the write reports that it did not happen, the work starts
 * over from a fresh read.
 */
import type { ReceiverJson } from '@arvelle/protocol';
import type { AppContext } from '../context.ts';
import type { CloudFunctions } from '../functions/types.ts';
import { ApiError, notFound } from '../lib/errors.ts';
import type { SessionUser } from '../sessions/types.ts';
import { shortIdExists } from '../users/index.ts';
import { findCapsule } from './repository.ts';
import { receiverAccounts } from './service.ts';
import { replaceReceiversIfUnchanged } from './update_receiver_repository.ts';

/**
 * A full replacement, not a patch: whatever is left out is cleared. Sending only `id`,
 * `capsule_id` and `phone` removes the receiver's old name and account.
 */
export interface ReceiverCorrection {
  id: number;
  name?: string | null;
  phone?: string | null;
  arvelleAccount?: string | null;
  capsule_id: string;
}

const invalid = (message: string) => new ApiError(400, 142, message);

// Values are kept as the owner typed them; only an empty or blank one means "none".
const text = (v: string | null | undefined): string | undefined =>
  v === null || v === undefined || v.trim() === '' ? undefined : v;

/** Same member order as a posted receiver: id, name, phone, arvelleAccount. */
function corrected(id: number, c: ReceiverCorrection, account: string | undefined): ReceiverJson {
  const r: ReceiverJson = { id } as ReceiverJson;
  const name = text(c.name);
  if (name !== undefined) r.name = name;
  // `phone` is kept as an explicit null, while a blank name or account is left out altogether.
  r.phone = text(c.phone) ?? null;
  if (account !== undefined) r.arvelleAccount = account;
  return r;
}

// Two corrections of one capsule at once are retried from the fresh row, never merged blind.
const ATTEMPTS = 5;

/**
 * The owner corrects one receiver of their capsule. Anyone else, receivers included, is answered
 * as if the capsule did not exist.
 */
export async function updateCapsuleReceiver(
  ctx: AppContext,
  user: SessionUser,
  c: ReceiverCorrection,
): Promise<{ objectId: string; updatedAt: string }> {
  // Only the account is normalised, since it is looked up and indexed in lower case: " Ab12 "
  // becomes "ab12".
  const account = text(c.arvelleAccount)?.trim().toLowerCase();
  if (account !== undefined && !(await shortIdExists(ctx, account))) {
    throw invalid(`Invalid arvelleAccount: ${account}`);
  }
  if (text(c.phone) === undefined && account === undefined) {
    throw invalid('Every receiver needs a phone or an arvelleAccount.');
  }
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const row = await findCapsule(ctx.db, c.capsule_id);
    if (!row || row.owner_object_id !== user.objectId) throw notFound();
    const receivers = JSON.parse(row.receivers) as ReceiverJson[];
    const at = receivers.findIndex((r) => r.id === c.id);
    if (at < 0) throw new ApiError(404, 101, `No receiver with id ${c.id} in this capsule.`);
    // Chosen by position, so if an id occurs twice only its first entry changes.
    const next = receivers.map((r, i) => (i === at ? corrected(r.id, c, account) : r));
    const updatedAt = ctx.clock.now().toISOString();
    // `row.receivers` goes in as the exact text read, because parsing and serialising it again
    // could yield different text.
    const written = await replaceReceiversIfUnchanged(
      ctx.db,
      row.object_id,
      row.receivers,
      JSON.stringify(next),
      receiverAccounts(next),
      updatedAt,
    );
    if (written) return { objectId: row.object_id, updatedAt };
  }
  // Reached only after five writes in a row were turned down.
  throw new ApiError(409, 137, 'The capsule changed meanwhile; try again.');
}

/**
 * Null and a missing member are both accepted, and `text` reads both as "none".
 */
const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;

export const updateReceiverFunctions: CloudFunctions = {
  update_capsule_receiver: {
    requiresUser: true,
    schema: {
      type: 'object',
      required: ['id', 'capsule_id'],
      additionalProperties: false,
      properties: {
        id: { type: 'integer' },
        name: nullableText(200),
        phone: nullableText(64),
        arvelleAccount: nullableText(64),
        capsule_id: { type: 'string', minLength: 1, maxLength: 64 },
      },
    },
    async run({ ctx, user, params }) {
      return updateCapsuleReceiver(ctx, user!, params as unknown as ReceiverCorrection);
    },
  },
};
