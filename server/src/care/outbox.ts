import type { AppContext } from '../context.ts';
import * as care from './repository.ts';
import { hashToken, newToken } from './service.ts';
import { sendPush } from '../push/index.ts';
import { claimMessageText, mintClaimLink, receivedNoticeText } from '../delivery/service.ts';
import { isPermanentRefusal, MessageRefused } from '../messaging/index.ts';
import { maskEmail } from '../lib/mask.ts';
import { maskPhone } from '../delivery/mask.ts';
import { ownerTime } from './owner_time.ts';
import { sendTrustedMessage } from '../trusted/messages.ts';
import type { CareOutboxTable } from './tables.ts';

const MAX_ATTEMPTS = 5;
/** A sender that claimed a message and went quiet this long is taken to have crashed. */
const CLAIM_LEASE_MS = 10 * 60_000;
const CARE_LINK_MS = 30 * 86_400_000;

export interface DispatchReport {
  sent: number;
  failed: number;
}

/** How one message's sending ended: taken, refused for now (tried again later), or refused. */
export type MessageResult = 'accepted' | 'retrying' | 'refused';

/** A message's result as its row records it; none while it waits for its first try. */
export function messageResult(m: CareOutboxTable): MessageResult | null {
  if (m.state === 'sent') return 'accepted';
  if (m.state === 'failed') return 'refused';
  if (m.state === 'pending' && m.attempts > 0) return 'retrying';
  return null;
}

export interface DispatchOptions {
  /** Messages read at a time. */
  batchSize?: number;
  /** Once aborted, no further batch is begun. */
  signal?: AbortSignal;
}

/**
 * Sends what the sweep decided, batch after batch until nothing due is left or the sweep's
 * sending time (`sendBudgetMs`) is spent; the first batch goes whatever the budget. A message
 * is claimed by one conditional update before it is sent, so two sweeps never both send it; a
 * crash after claiming leaves it to be retried once the claim has gone stale.
 */
export async function dispatchOutbox(
  ctx: AppContext,
  options: DispatchOptions = {},
): Promise<DispatchReport> {
  const limit = options.batchSize ?? 200;
  const report: DispatchReport = { sent: 0, failed: 0 };
  const nowMs = ctx.clock.now().getTime();
  const now = new Date(nowMs).toISOString();
  const stale = new Date(nowMs - CLAIM_LEASE_MS).toISOString();
  // Wall time, not the care clock: the budget is about how long the sweep holds up the rest.
  const until = performance.now() + ctx.config.care.sendBudgetMs;
  for (;;) {
    const batch = await care.sendableMessages(ctx.db, now, stale, limit);
    // A message sent, refused or claimed elsewhere leaves the listing, and one tried again
    // waits until after `now`: each batch is new messages, never the same ones again.
    let settled = 0;
    for (const message of batch) {
      const result = await dispatchMessage(ctx, message);
      if (result === 'accepted') report.sent += 1;
      else if (result !== null) report.failed += 1;
      if (result !== null) settled += 1;
    }
    if (batch.length < limit || settled === 0) return report;
    if (options.signal?.aborted || performance.now() >= until) return report;
  }
}

/** Claims and sends one message; answers its result, or null when another sender has it. */
export async function dispatchMessage(
  ctx: AppContext,
  message: CareOutboxTable,
): Promise<MessageResult | null> {
  const nowMs = ctx.clock.now().getTime();
  const now = new Date(nowMs).toISOString();
  if (!(await care.claimMessage(ctx.db, message, now))) return null;
  let result: MessageResult;
  let reason: string | null = null;
  let retryAt: string | null = null;
  try {
    await send(ctx, message);
    result = 'accepted';
    await care.finishMessage(ctx.db, message.id, { state: 'sent', sent_at: now, last_error: null });
  } catch (err) {
    const attempts = message.attempts + 1;
    reason = err instanceof Error ? err.message.slice(0, 300) : 'send failed';
    // An address that does not exist stays that way: trying four more times only hides it.
    result = isPermanentRefusal(err) || attempts >= MAX_ATTEMPTS ? 'refused' : 'retrying';
    // Back off: 1, 2, 4, 8 minutes.
    retryAt = new Date(nowMs + 60_000 * 2 ** (attempts - 1)).toISOString();
    await care.finishMessage(ctx.db, message.id, {
      state: result === 'refused' ? 'failed' : 'pending',
      last_error: reason,
      not_before: retryAt,
    });
  }
  if (message.user_object_id && (message.kind === 'reminder' || message.kind === 'test')) {
    await care.insertAudit(ctx.db, {
      user_object_id: message.user_object_id,
      capsule_id: null,
      at: now,
      event: 'message',
      from_state: null,
      to_state: null,
      cause: `${describeMessage(message)}: ${
        result === 'accepted'
          ? 'accepted'
          : result === 'retrying'
            ? `refused for now (${reason}); trying again at ${retryAt}`
            : `refused (${reason})`
      }`,
    });
  }
  return result;
}

/** "reminder 2 of 3 by mail to g•••@example.com": what went where, without the address in full. */
export function describeMessage(m: CareOutboxTable): string {
  const payload = JSON.parse(m.payload) as { step?: unknown; of?: unknown };
  const what =
    m.kind === 'test'
      ? 'test reminder'
      : typeof payload.step === 'number' && typeof payload.of === 'number'
        ? `reminder ${payload.step} of ${payload.of}`
        : 'reminder';
  const to =
    m.channel === 'mail'
      ? `mail to ${maskEmail(m.recipient)}`
      : m.channel === 'sms'
        ? `SMS to ${maskPhone(m.recipient)}`
        : 'push to their devices';
  return `${what} by ${to}`;
}

async function send(ctx: AppContext, m: CareOutboxTable): Promise<void> {
  const payload = JSON.parse(m.payload) as Record<string, unknown>;
  switch (m.kind) {
    case 'reminder':
    case 'test':
      return sendReminder(ctx, m, payload);
    case 'claim': {
      const link = await mintClaimLink(ctx, String(payload.receiverId));
      if (!link) return; // the receiver or capsule is gone: nothing to say any more
      await ctx.sms.send({
        to: m.recipient,
        text: await claimMessageText(ctx, String(payload.capsuleId), link),
      });
      return;
    }
    case 'trusted':
      return sendTrustedMessage(ctx, m);
    case 'received': {
      await sendPush(ctx, m.recipient, {
        title: 'Arvelle',
        body: await receivedNoticeText(ctx, String(payload.capsuleId)),
      });
      return;
    }
    default:
      throw new Error(`unknown message kind ${m.kind}`);
  }
}

async function sendReminder(
  ctx: AppContext,
  m: CareOutboxTable,
  payload: Record<string, unknown>,
): Promise<void> {
  const userObjectId = m.user_object_id ?? '';
  const test = m.kind === 'test';
  const deadline =
    typeof payload.deadline === 'string' && typeof payload.timeZone === 'string'
      ? {
          en: ownerTime(payload.deadline, payload.timeZone),
          zh: ownerTime(payload.deadline, payload.timeZone, 'zh'),
        }
      : null;
  // A trusted contact said they heard from the owner: the owner is told who, to check in.
  const heardBy = typeof payload.heardBy === 'string' ? payload.heardBy : null;
  const heardLine = heardBy
    ? `${heardBy} told us they have heard from you, so we are waiting a little longer. `
    : '';
  if (m.channel === 'push') {
    const body =
      heardLine +
      (test
        ? 'This is a test reminder: missed check-in notices reach this device.'
        : deadline
          ? `You have not checked in for a while. Open Arvelle to check in by ${deadline.en}.`
          : 'You have not checked in for a while. Open Arvelle to check in.');
    const outcome = await sendPush(
      ctx,
      userObjectId,
      { title: 'Arvelle', body },
      { urgency: 'high', notifyingOnly: true },
    );
    if (outcome.sent > 0) return;
    // Devices the push service declared gone will not come back; a service that is down might.
    throw new MessageRefused(
      outcome.failed > 0 ? 'the push service did not take it' : 'no device takes notices any more',
      outcome.failed === 0,
    );
  }
  // Each message carries its own link; only its hash is kept.
  const token = newToken();
  const nowMs = ctx.clock.now().getTime();
  await care.insertCareLink(ctx.db, {
    token_hash: hashToken(token),
    user_object_id: userObjectId,
    created_at: new Date(nowMs).toISOString(),
    expires_at: new Date(nowMs + CARE_LINK_MS).toISOString(),
  });
  const link = `${ctx.config.publicUrl}/care/check-in?t=${token}`;
  if (m.channel === 'mail') {
    await ctx.mail.send({
      to: m.recipient,
      subject: test ? 'Arvelle: test reminder / 测试提醒' : 'Arvelle: please check in / 请签到',
      text: (test
        ? [
            'This is a test reminder you asked for: Arvelle can reach you at this address.',
            'If you ever stop checking in, reminders will come this way before anything is delivered.',
            '',
            `You can check in with this link as well: ${link}`,
            '',
            '这是您要求的测试提醒：Arvelle 可以通过此地址联系到您。',
            `您也可以用此链接签到：${link}`,
          ]
        : [
            ...(heardBy ? [heardLine.trim(), ''] : []),
            'You have not checked in with Arvelle for a while.',
            `If we do not hear from you by ${deadline?.en ?? 'the deadline'}, you will be confirmed out of contact and your capsules will be delivered according to their delivery plans.`,
            '',
            `To check in, open this link and press the button: ${link}`,
            '',
            `您已有一段时间没有在 Arvelle 签到。如果 ${deadline?.zh ?? '截止时间'} 前仍未签到，我们将确认您已失联，并按投递计划投递您的胶囊。`,
            `请打开此链接并点击按钮签到：${link}`,
          ]
      ).join('\n'),
    });
    return;
  }
  await ctx.sms.send({
    to: m.recipient,
    text: test
      ? `Arvelle: test reminder, this number reaches you. Check in: ${link}`
      : `Arvelle: ${heardLine}you have not checked in for a while. Check in by ${deadline?.en ?? 'the deadline'}: ${link}`,
  });
}
