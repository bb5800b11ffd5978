/*
 * Gives trusted contacts and owners their two ways in: a web page opened by a token, and cloud
 * functions for signed-in users. On the page, a GET looks the contact up and renders, while a POST
 * runs one action first and then renders the same page from the row that action returned. The
 * cloud functions identify the caller by the session's user instead of a token. Both ways hand the
 * work to the service; what stays here is input schemas, rate limits, language and HTML.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { AppContext } from '../context.ts';
import type { CloudFunctions } from '../functions/types.ts';
import { ApiError } from '../lib/errors.ts';
import { acceptForms, escapeHtml, sendPage } from '../care/page.ts';
import { fill, PAGE_TEXTS, pickLang, type Lang, type PageTexts } from './texts.ts';
import {
  act,
  actAsAccount,
  addContact,
  answer,
  answerAsAccount,
  confirmByCode,
  contactOfPage,
  contactView,
  listContacts,
  removeContact,
  resendInvitation,
  sendPageCode,
  setQuorum,
  trustedFor,
} from './service.ts';
import type { TrustedAction, TrustedContactsTable } from './tables.ts';

/**
 * The html goes in as it is, so text from a user has to be escaped before it gets here.
 */
const para = (html: string, cls = '') => `<p${cls ? ` class="${cls}"` : ''}>${html}</p>`;

/** A form posting one action back to the page's own address; never a link that acts. */
function button(token: string, lang: Lang, action: string, label: string, extra = ''): string {
  // Token and label are escaped here; action, lang and extra are not, so callers pass only fixed
  // values or finished markup. The hidden lang field carries the page's language into the POST,
  // whose address has no query.
  return `<form method="post" action="/trusted/${escapeHtml(token)}"><input type="hidden" name="action" value="${action}"><input type="hidden" name="lang" value="${lang}">${extra}<button type="submit">${escapeHtml(label)}</button></form>`;
}

const secondaryStyle =
  '<style>.secondary button{background:#e5e5ea;color:#111}.note{border-left:4px solid #007aff;padding-left:.6rem}</style>';

/**
 * Renders the page for the contact's present state, with an optional note on top of it. The row
 * decides between invited and declined first; for the rest, view.canAct separates a contact who
 * can speak up now from one who has nothing to do.
 */
async function contactPage(
  ctx: AppContext,
  reply: FastifyReply,
  token: string,
  row: TrustedContactsTable,
  lang: Lang,
  note = '',
  status = 200,
): Promise<FastifyReply> {
  // The language is already settled by the caller, so the title, the texts and the buttons all
  // come from one set.
  const t = PAGE_TEXTS[lang];
  const view = await contactView(ctx, row);
  const name = escapeHtml(view.ownerName);
  // Fills a text that goes straight into HTML, which is why both the name and the host are escaped
  // beforehand.
  const f = (text: string) =>
    fill(text, { name, host: escapeHtml(new URL(ctx.config.publicUrl).host) });
  // The other way round from f: the plain name is filled in and the whole note is escaped once.
  // With the escaped name, an ampersand in it would be escaped twice and show up garbled.
  const noteHtml = note ? para(escapeHtml(fill(note, { name: view.ownerName })), 'note') : '';
  const trust = para(f(t.trust), 'muted');
  let title: string;
  let body: string;
  if (row.state === 'invited') {
    title = t.inviteTitle;
    // The button that sends a code and the field that takes it are shown together, since the page
    // does not record whether a code went out. Reloading it therefore never hides the field from
    // someone who already has a code.
    body = [
      para(f(t.inviteIntro)),
      para(f(t.inviteWhat)),
      para(f(t.inviteHow)),
      noteHtml,
      button(token, lang, 'code', t.sendCode),
      button(
        token,
        lang,
        'verify',
        t.confirm,
        `<label>${escapeHtml(t.codeLabel)} <input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required></label> `,
      ),
      para(f(t.declineNote), 'muted'),
      `<div class="secondary">${button(token, lang, 'decline', t.decline)}</div>`,
    ].join('\n');
  } else if (row.state === 'declined') {
    title = t.declinedTitle;
    body = [noteHtml, para(f(t.declinedBody))].join('\n');
  } else if (view.canAct) {
    // Titles are escaped by the page itself: the name goes in as it is.
    title = fill(t.reachingTitle, { name: view.ownerName });
    // Tells the contact which word of theirs stands, and that they may change it.
    const mine = view.myAction
      ? para(view.myAction.action === 'heard' ? t.actedHeard : t.actedUnreachable, 'note') +
        para(t.changeNote, 'muted')
      : '';
    // The action already taken loses its button and its explanation, the other one keeps both.
    // After "heard" only "unreachable" is offered, and setAction lets the later word replace the
    // earlier.
    body = [
      para(f(t.reachingBody)),
      noteHtml,
      mine,
      view.myAction?.action === 'heard' ? '' : button(token, lang, 'heard', t.heard),
      view.myAction?.action === 'heard' ? '' : para(f(t.heardNote), 'muted'),
      view.myAction?.action === 'unreachable'
        ? ''
        : `<div class="secondary">${button(token, lang, 'unreachable', t.unreachable)}</div>`,
      view.myAction?.action === 'unreachable' ? '' : para(f(t.unreachableNote), 'muted'),
    ].join('\n');
  } else {
    title = t.confirmedTitle;
    // Once the owner is out of contact or the delivery is made, the ordinary text for a confirmed
    // contact no longer fits.
    const after = view.ownerState === 'out_of_contact' || view.ownerState === 'delivered';
    body = [noteHtml, para(f(after ? t.confirmedAfter : t.confirmedBody))].join('\n');
  }
  // The style sheet and the trust paragraph frame each variant. The status comes from the caller,
  // so a refused action can show the full page and still answer with its error code.
  return sendPage(reply, status, title, `${secondaryStyle}\n${body}\n${trust}`, lang);
}

function invalidPage(reply: FastifyReply, lang: Lang): FastifyReply {
  // A token that never existed and one whose contact was removed lead to the same page, which
  // doesn't tell them apart.
  const t = PAGE_TEXTS[lang];
  return sendPage(reply, 404, t.invalidTitle, para(t.invalidBody), lang);
}

/** A refusal in the page's own language; the contact never sees the API's English. */
function refusalText(t: PageTexts, err: ApiError): string {
  if (err.code === 704) return t.notReaching;
  if (err.code === 705) return t.notConfirmed;
  if (err.code === 601 || err.status === 429) return t.codeTooSoon;
  // Two refusals share this code and differ only in their wording, so a message that means the
  // code is used up has to go on starting with "Too many".
  if (err.code === 603) return err.message.startsWith('Too many') ? t.codeSpent : t.codeWrong;
  return err.message;
}

/**
 * A longer token fails the schema before any lookup is made.
 */
const pageParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 128 } },
} as const;
const langField = { type: 'string', maxLength: 16 } as const;

/**
 * The page of a contact named by phone. Opening it only shows: link scanners and previews follow
 * every link, so each change is a button that posts. The token sits in the path, which the log
 * shows as the route's pattern.
 */
export async function trustedRoutes(
  app: FastifyInstance,
  opts: { ctx: AppContext },
): Promise<void> {
  const { ctx } = opts;
  // Fastify does not parse HTML form posts by itself, and the buttons of the page send nothing
  // else.
  acceptForms(app);
  // With global off, only routes that carry their own rateLimit config are counted. The plugin has
  // to be loaded before the routes below are declared, because it attaches to each route as it is
  // added; hence the await.
  await app.register(rateLimit, { global: false });

  app.get<{ Params: { token: string }; Querystring: { lang?: string } }>(
    '/trusted/:token',
    {
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        params: pageParams,
        querystring: { type: 'object', properties: { lang: langField } },
      },
    },
    async (req, reply) => {
      // A language chosen in the address and the browser's own preference are both passed on. The
      // result also ends up in the forms, so it holds for the next POST.
      const lang = pickLang(req.query.lang, req.headers['accept-language']);
      const row = await contactOfPage(ctx, req.params.token);
      if (!row) return invalidPage(reply, lang);
      return contactPage(ctx, reply, req.params.token, row, lang);
    },
  );

  app.post<{
    Params: { token: string };
    Body: { action?: string; code?: string; lang?: string };
  }>(
    '/trusted/:token',
    {
      // Per link as well as per address: each contact's page is counted on its own.
      config: {
        rateLimit: {
          max: 20,
          timeWindow: '1 minute',
          // Address and token together make the key: two links opened from one address have 20
          // posts a minute each, and one link used from two addresses is counted twice over.
          keyGenerator: (req: FastifyRequest) =>
            `${req.ip} ${(req.params as { token?: string }).token ?? ''}`,
        },
      },
      schema: {
        params: pageParams,
        body: {
          type: 'object',
          properties: {
            action: { enum: ['code', 'verify', 'decline', 'heard', 'unreachable'] },
            code: { type: 'string', maxLength: 16 },
            lang: langField,
          },
        },
      },
    },
    async (req, reply) => {
      const token = req.params.token;
      const lang = pickLang(req.body?.lang, req.headers['accept-language']);
      // Not a constant, because most actions return the changed row and the page is drawn from
      // that: a contact who has just confirmed no longer sees the invitation.
      let row = await contactOfPage(ctx, token);
      if (!row) return invalidPage(reply, lang);
      const t = PAGE_TEXTS[lang];
      let note = '';
      let status = 200;
      try {
        switch (req.body?.action) {
          case 'code':
            // Sending a code gives back no row, so the page stays on the invitation and the note
            // says that the code is on its way.
            await sendPageCode(ctx, row);
            note = t.codeSent;
            break;
          case 'verify':
            // Spaces around a pasted code are dropped, and a missing code becomes an empty string,
            // so the service gets a string in either case.
            row = await confirmByCode(ctx, row, (req.body.code ?? '').trim());
            break;
          case 'decline':
            row = await answer(ctx, row, false);
            break;
          case 'heard':
          case 'unreachable':
            // Both words take the same path; the action's name is what tells them apart.
            row = await act(ctx, row, req.body.action);
            break;
          // The schema does not require an action, so a post without one changes nothing and
          // simply shows the page.
          default:
            break;
        }
      } catch (err) {
        // A refusal the contact can act on (a wrong code, too soon) shows on the page itself.
        if (!(err instanceof ApiError) || err.status >= 500) throw err;
        // The action threw before row was assigned, so the page below is drawn from the row read
        // at the start, with the same buttons to try again.
        note = refusalText(t, err);
        // The refusal keeps its own status: a 429 stays a 429 although a full page comes with it.
        status = err.status;
      }
      return contactPage(ctx, reply, token, row, lang, note, status);
    },
  );
}

const idOnly = {
  type: 'object',
  required: ['objectId'],
  additionalProperties: false,
  properties: { objectId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
// Counted per caller on each address: one busy network is not one person.
const limited = {
  max: 10,
  timeWindow: 60_000,
  // Callers without a session header get an empty second half, so those on one address share a
  // single count.
  keyGenerator: (req: FastifyRequest) => `${req.ip} ${String(req.headers['x-lc-session'] ?? '')}`,
};

/**
 * What the apps call, for owners and for contacts who have an account. Each entry sets
 * requiresUser, which is what the user! in its run relies on. The schemas settle the shape of the
 * parameters, so the casts and String calls only serve the types; whether a contact belongs to the
 * caller is for the service to decide, which is why the caller's id is passed along each time.
 */
export const trustedFunctions: CloudFunctions = {
  // The owner's contacts, each with their state, and the settings the texts quote.
  arvelle_trusted_contacts: {
    requiresUser: true,
    schema: { type: 'object', additionalProperties: false, properties: {} },
    async run({ ctx, user }) {
      return listContacts(ctx, user!.objectId);
    },
  },
  arvelle_trusted_contact_add: {
    requiresUser: true,
    // Room for a few mistyped numbers while naming five people.
    rateLimit: { ...limited, max: 20 },
    schema: {
      type: 'object',
      required: ['name'],
      additionalProperties: false,
      properties: {
        name: { type: 'string', maxLength: 200 },
        phone: { type: 'string', maxLength: 32 },
        account: { type: 'string', minLength: 1, maxLength: 200 },
      },
    },
    // The schema requires only the name. Phone and account are both optional there, so a call with
    // both or with neither still reaches addContact.
    async run({ ctx, user, params }) {
      return addContact(
        ctx,
        user!.objectId,
        params as { name: string; phone?: string; account?: string },
      );
    },
  },
  arvelle_trusted_contact_remove: {
    requiresUser: true,
    rateLimit: limited,
    schema: idOnly,
    async run({ ctx, user, params }) {
      // The result is not passed on; a caller that gets the empty object back knows only that
      // nothing was thrown.
      await removeContact(ctx, user!.objectId, String(params.objectId));
      return {};
    },
  },
  arvelle_trusted_contact_resend: {
    requiresUser: true,
    rateLimit: limited,
    schema: idOnly,
    async run({ ctx, user, params }) {
      return resendInvitation(ctx, user!.objectId, String(params.objectId));
    },
  },
  arvelle_trusted_quorum: {
    requiresUser: true,
    rateLimit: limited,
    schema: {
      type: 'object',
      required: ['quorum'],
      additionalProperties: false,
      properties: {
        quorum: { anyOf: [{ type: 'integer', minimum: 1, maximum: 5 }, { type: 'null' }] },
      },
    },
    async run({ ctx, user, params }) {
      // Null is allowed and stands for all confirmed contacts. A number may exceed how many have
      // confirmed: 4 with 3 confirmed counts as 3, because effectiveQuorum takes the smaller at
      // the time of use.
      return setQuorum(ctx, user!.objectId, (params.quorum as number | null) ?? null);
    },
  },
  // Where the caller is someone's trusted contact: the owner's name and state, nothing more.
  arvelle_trusted_for: {
    requiresUser: true,
    schema: { type: 'object', additionalProperties: false, properties: {} },
    async run({ ctx, user }) {
      return trustedFor(ctx, user!.objectId);
    },
  },
  arvelle_trusted_answer: {
    requiresUser: true,
    rateLimit: limited,
    schema: {
      type: 'object',
      required: ['objectId', 'accept'],
      additionalProperties: false,
      properties: { ...idOnly.properties, accept: { type: 'boolean' } },
    },
    async run({ ctx, user, params }) {
      // Only a literal true accepts; anything else is passed on as a decline.
      return answerAsAccount(ctx, user!.objectId, String(params.objectId), params.accept === true);
    },
  },
  arvelle_trusted_act: {
    requiresUser: true,
    rateLimit: limited,
    schema: {
      type: 'object',
      required: ['objectId', 'action'],
      additionalProperties: false,
      properties: { ...idOnly.properties, action: { enum: ['heard', 'unreachable'] } },
    },
    async run({ ctx, user, params }) {
      // The enum above admits the same two words as the buttons on the page, and the cast rests on
      // it.
      return actAsAccount(
        ctx,
        user!.objectId,
        String(params.objectId),
        params.action as TrustedAction,
      );
    },
  },
};
