/*
 * Checks that one channel can really reach an owner by queueing a test message and sending it at
 * once. The recipient is settled first, from the contact row or the push devices, then the gap
 * since the last test on that channel is checked, and both refusals throw before anything is
 * queued. After that a row is stored, dispatched and read again, so the answer reflects what the
 * outbox recorded.
 */
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import * as care from './repository.ts';
import { dispatchMessage, type MessageResult } from './outbox.ts';
import { ownerZone } from './owner_time.ts';
import type { OutboxChannel } from './tables.ts';

/** One test per channel in this time: enough to prove it, too little to pester anyone with. */
export const TEST_REMINDER_GAP_MS = 10 * 60_000;

/**
 * Sends the owner a reminder on one channel now, through the same path real reminders take, so
 * its result says whether they would arrive.
 */
export async function sendTestReminder(
  ctx: AppContext,
  userObjectId: string,
  channel: OutboxChannel,
): Promise<{ result: MessageResult | null; error: string | null }> {
  const contact = await care.contactOf(ctx.db, userObjectId);
  let recipient: string | null = null;
  if (channel === 'mail' && contact?.email && contact.email_verified === 1) {
    recipient = contact.email;
  } else if (
    channel === 'sms' &&
    contact?.mobile_phone_number &&
    contact.mobile_phone_verified === 1
  ) {
    recipient = contact.mobile_phone_number;
  } else if (
    channel === 'push' &&
    (await care.webPushDevices(ctx.db, userObjectId)).notifying > 0
  ) {
    recipient = userObjectId;
  }
  if (!recipient) {
    throw new ApiError(
      400,
      142,
      {
        mail: 'There is no verified e-mail address to send to.',
        sms: 'There is no verified phone number to send to.',
        push: 'No device has missed check-in notices turned on.',
      }[channel],
    );
  }
  const nowMs = ctx.clock.now().getTime();
  const last = await care.lastTestMessageAt(ctx.db, userObjectId, channel);
  // The comparison is strict: after a test at 12:00:00, a call at 12:09:59 is refused and one at
  // 12:10:00 goes through. With no earlier test the check is skipped.
  if (last && nowMs - Date.parse(last) < TEST_REMINDER_GAP_MS) {
    throw new ApiError(
      429,
      429,
      'A test reminder was sent a moment ago. Try again in a few minutes.',
    );
  }
  const now = new Date(nowMs).toISOString();
  const id = await care.enqueueMessage(
    ctx.db,
    {
      dedupeKey: `test:${userObjectId}:${channel}:${now}`,
      kind: 'test',
      channel,
      userObjectId,
      recipient,
      payload: { timeZone: await ownerZone(ctx, ctx.db, userObjectId) },
    },
    now,
  );
  const message = id ? await care.findMessage(ctx.db, id) : null;
  if (!message) throw new ApiError(429, 429, 'A test reminder is on its way already.');
  const result = await dispatchMessage(ctx, message);
  // `message` was loaded before the dispatch, so its state is stale; the row is read again to
  // learn whether it was sent.
  const after = await care.findMessage(ctx.db, message.id);
  return { result, error: after?.state === 'sent' ? null : (after?.last_error ?? null) };
}
