import type { AppContext } from '../context.ts';
import * as care from './repository.ts';
import { hashToken, newToken } from './service.ts';
import { sendPush } from '../push/index.ts';
import { claimMessageText, mintClaimLink, receivedNoticeText } from '../delivery/service.ts';
import type { CareOutboxTable } from './tables.ts';

const MAX_ATTEMPTS = 5;
/** A sender that claimed a message and went quiet this long is taken to have crashed. */
const CLAIM_LEASE_MS = 10 * 60_000;
const CARE_LINK_MS = 30 * 86_400_000;

export interface DispatchReport {
  sent: number;
  failed: number;
}

/**
 * Sends what the sweep decided. A message is claimed by one conditional update before it is
 * sent, so two sweeps never both send it; a crash after claiming leaves it to be retried once
 * the claim has gone stale.
 */
export async function dispatchOutbox(ctx: AppContext, limit = 200): Promise<DispatchReport> {
  const report: DispatchReport = { sent: 0, failed: 0 };
  const nowMs = ctx.clock.now().getTime();
  const now = new Date(nowMs).toISOString();
  const stale = new Date(nowMs - CLAIM_LEASE_MS).toISOString();
  for (const message of await care.sendableMessages(ctx.db, now, stale, limit)) {
    if (!(await care.claimMessage(ctx.db, message, now))) continue;
    try {
      await send(ctx, message);
      await care.finishMessage(ctx.db, message.id, {
        state: 'sent',
        sent_at: now,
        last_error: null,
      });
      report.sent += 1;
    } catch (err) {
      const attempts = message.attempts + 1;
      const reason = err instanceof Error ? err.message.slice(0, 300) : 'send failed';
      await care.finishMessage(ctx.db, message.id, {
        state: attempts >= MAX_ATTEMPTS ? 'failed' : 'pending',
        last_error: reason,
        // Back off: 1, 2, 4, 8 minutes.
        not_before: new Date(nowMs + 60_000 * 2 ** (attempts - 1)).toISOString(),
      });
      report.failed += 1;
    }
  }
  return report;
}

async function send(ctx: AppContext, m: CareOutboxTable): Promise<void> {
  const payload = JSON.parse(m.payload) as Record<string, unknown>;
  switch (m.kind) {
    case 'reminder':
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
  if (m.channel === 'push') {
    await sendPush(
      ctx,
      userObjectId,
      { title: 'Arvelle', body: 'You have not checked in for a while. Open Arvelle to check in.' },
      { urgency: 'high' },
    );
    return;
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
  const deadline = typeof payload.deadline === 'string' ? payload.deadline.slice(0, 10) : '';
  if (m.channel === 'mail') {
    await ctx.mail.send({
      to: m.recipient,
      subject: 'Arvelle: please check in / 请签到',
      text: [
        'You have not checked in with Arvelle for a while.',
        `If we do not hear from you by ${deadline}, you will be confirmed out of contact and your capsules will be delivered according to their delivery plans.`,
        '',
        `To check in, open this link and press the button: ${link}`,
        '',
        `您已有一段时间没有在 Arvelle 签到。如果 ${deadline} 前仍未签到，我们将确认您已失联，并按投递计划投递您的胶囊。`,
        `请打开此链接并点击按钮签到：${link}`,
      ].join('\n'),
    });
    return;
  }
  await ctx.sms.send({
    to: m.recipient,
    text: `Arvelle: you have not checked in for a while. Check in by ${deadline}: ${link}`,
  });
}
