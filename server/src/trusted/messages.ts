/*
 * Delivers one queued message to a trusted contact, by SMS or by push. The contact is read again
 * at sending time, so the decision rests on their state now and not on the state when the message
 * was queued. Texts come from two switches, and an SMS that asks for an answer gets a page link
 * minted on the way. A push that reaches no device ends in a MessageRefused.
 */
import type { AppContext } from '../context.ts';
import { hashToken, newToken } from '../care/service.ts';
import type { CareOutboxTable } from '../care/tables.ts';
import { MessageRefused } from '../messaging/index.ts';
import { sendPush } from '../push/index.ts';
import * as repo from './repository.ts';
import { ownerNameOf } from './service.ts';

/** A fresh link to the contact's page; only its hash is kept, and removal deletes it. */
async function mintPageLink(ctx: AppContext, contactId: string): Promise<string> {
  const token = newToken();
  // This adds a row and replaces none, so a second message to the same contact carries a new link
  // beside the earlier one.
  await repo.insertLink(ctx.db, {
    token_hash: hashToken(token),
    contact_id: contactId,
    created_at: ctx.clock.now().toISOString(),
  });
  return `${ctx.config.publicUrl}/trusted/${token}`;
}

type What = 'invite' | 'reaching' | 'back';

function smsText(what: What, name: string, link: string): string {
  switch (what) {
    case 'invite':
      return `Arvelle: ${name} has named you as a trusted contact. If ${name} ever stops checking in, we will ask you whether you have heard from them. To accept or decline: ${link} We never ask for a password. ${name} 将您设为 Arvelle 可信联系人，请打开链接接受或拒绝。`;
    case 'reaching':
      return `Arvelle: ${name} has not checked in for a while and we are trying to reach them. If you have heard from them, or believe they can no longer be reached, please tell us: ${link} ${name} 已有一段时间未签到。如果您有 TA 的消息，请打开链接告诉我们。`;
    case 'back':
      return `Arvelle: ${name} has checked in. Thank you for looking out for them. ${name} 已签到，谢谢您的关心。`;
  }
}

function pushText(what: What, name: string): string {
  switch (what) {
    case 'invite':
      return `${name} has named you as a trusted contact. Open Arvelle to answer.`;
    case 'reaching':
      return `${name} has not checked in for a while. If you have heard from them, please tell us in Arvelle.`;
    case 'back':
      return `${name} has checked in. Thank you for looking out for them.`;
  }
}

/**
 * Sends a message to a trusted contact. A contact removed, or no longer in the state the message
 * was meant for, gets nothing: the owner's change of mind wins over what was queued.
 */
export async function sendTrustedMessage(ctx: AppContext, m: CareOutboxTable): Promise<void> {
  const payload = JSON.parse(m.payload) as { contactId?: unknown; what?: unknown };
  const what = payload.what as What;
  const contact = await repo.findContact(ctx.db, String(payload.contactId));
  if (!contact) return;
  // An invitation needs a contact still invited, the other kinds need one confirmed. An invite
  // left in the queue after the contact accepted is dropped here without an error.
  if (what === 'invite' ? contact.state !== 'invited' : contact.state !== 'confirmed') return;
  const name = await ownerNameOf(ctx.db, contact);
  if (m.channel === 'sms') {
    // The "back" text quotes no link, so none is minted for it.
    const link = what === 'back' ? '' : await mintPageLink(ctx, contact.id);
    await ctx.sms.send({ to: m.recipient, text: smsText(what, name, link) });
    return;
  }
  const outcome = await sendPush(
    ctx,
    m.recipient,
    { title: 'Arvelle', body: pushText(what, name) },
    { urgency: what === 'reaching' ? 'high' : 'normal' },
  );
  // One device that took the push is enough, even when others failed.
  if (outcome.sent > 0) return;
  // The flag is true only when nothing failed, which means there was no device to try: 0 sent and
  // 0 failed gives true, 0 sent and 2 failed gives false.
  throw new MessageRefused(
    outcome.failed > 0 ? 'the push service did not take it' : 'no device of the contact',
    outcome.failed === 0,
  );
}
