import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import type { CloudFunctions } from '../functions/types.ts';
import { recordCheckIn } from '../checkin/index.ts';
import { acceptForms, escapeHtml, sendPage, tokenOnly } from './page.ts';
import { careStatus, userOfCareLink } from './service.ts';
import { ownerCareStatus } from './status.ts';
import { sendTestReminder } from './test_reminder.ts';
import type { OutboxChannel } from './tables.ts';

const invalidLink = (reply: FastifyReply) =>
  sendPage(
    reply,
    404,
    'Link not valid',
    '<p>This check-in link is not valid or has expired. Open the Arvelle app to check in.</p>',
  );

/**
 * The page a reminder links to. Opening it changes nothing: only the button's POST checks
 * in, so a mail scanner that follows every link cannot keep a lost user "alive".
 */
export async function careRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  acceptForms(app);

  app.get<{ Querystring: { t?: string } }>(
    '/care/check-in',
    { schema: { querystring: tokenOnly } },
    async (req, reply) => {
      const token = req.query.t ?? '';
      const user = await userOfCareLink(ctx, token);
      if (!user) return invalidLink(reply);
      return sendPage(
        reply,
        200,
        'Check in with Arvelle',
        `<p>Press the button to tell Arvelle you are still here. Nothing will be delivered while you keep checking in.</p>
<form method="post" action="/care/check-in"><input type="hidden" name="t" value="${escapeHtml(token)}"><button type="submit">I'm here — check in</button></form>
<p class="muted">按下按钮即可签到。</p>`,
      );
    },
  );

  app.post<{ Body: { t?: string } }>(
    '/care/check-in',
    { schema: { body: tokenOnly } },
    async (req, reply) => {
      const user = await userOfCareLink(ctx, req.body?.t ?? '');
      if (!user) return invalidLink(reply);
      await recordCheckIn(ctx, user, 'link');
      return sendPage(
        reply,
        200,
        'Checked in',
        '<p>Thank you. You are checked in.</p><p class="muted">签到成功。</p>',
      );
    },
  );
}

export const careFunctions: CloudFunctions = {
  // What the care screen shows: state, last check-in, next steps and every channel's health.
  arvelle_care_status: {
    requiresUser: true,
    schema: { type: 'object', additionalProperties: false, properties: {} },
    async run({ ctx, user }) {
      return ownerCareStatus(ctx, user!.objectId);
    },
  },
  arvelle_care_test_reminder: {
    requiresUser: true,
    rateLimit: { max: 10, timeWindow: 60_000 },
    schema: {
      type: 'object',
      required: ['channel'],
      additionalProperties: false,
      properties: { channel: { enum: ['mail', 'sms', 'push'] } },
    },
    async run({ ctx, user, params }) {
      return sendTestReminder(ctx, user!.objectId, params.channel as OutboxChannel);
    },
  },
  // The owner's own record: their state and every transition with its time and cause.
  arvelle_care_audit: {
    requiresUser: true,
    async run({ ctx, user }) {
      return careStatus(ctx, user!.objectId);
    },
  },
};
