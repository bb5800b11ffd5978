/*
 * Registers the HTTP routes for accounts: sign-up, login, reading and updating a user, email
 * verification, password reset and phone change, plus the small HTML pages that mail links open. A
 * request passes its rate limit, if the route has one, and its body or params schema; the handler
 * then resolves the caller with requireUser where a login is needed and hands the work to an
 * imported function. The JSON routes and the pages live in two nested plugins, because they differ
 * in body parser and error format. Both share the app context and the schema builders at the top.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { installJsonBody } from '../classes/json-body.ts';
import { installStrictSchemas } from '../classes/strict-schema.ts';
import { presentedToken, requireUser, sessionUserRow } from '../sessions/index.ts';
import { requestEmailVerify, verifyEmail } from './email-verification.ts';
import { login, type LoginBody } from './login.ts';
import {
  requestPasswordReset,
  requestPasswordResetBySms,
  resetLinkIsLive,
  resetPasswordByLink,
  resetPasswordBySms,
} from './password-reset.ts';
import { changePhone, requestChangePhone } from './phone.ts';
import { getSelf, updateProfile, type UpdateBody } from './profile.ts';
import { signUp, type SignUpBody } from './sign-up.ts';
import { userJson } from './user-json.ts';
import { page, para, resetForm } from './texts.ts';

/**
 * The lower bound defaults to 1, so an empty string fails unless a caller passes 0 as `min`.
 */
const text = (max: number, min = 1) => ({ type: 'string', minLength: min, maxLength: max });
const email = text(254);
const phone = text(20);
/**
 * A minimum of 0 lets an empty password through the schema, which leaves the answer to it to the
 * code behind the handler.
 */
const password = text(128, 0);

/**
 * Shared by sign-up and profile update, so a change here alters both. `openid` and `access_token`
 * are mandatory; the rest may be left out.
 */
export const weixinSchema = {
  type: 'object',
  required: ['openid', 'access_token'],
  additionalProperties: false,
  properties: {
    openid: text(128),
    unionid: text(128),
    access_token: text(512),
    expires_in: { type: 'integer' },
    refresh_token: text(512),
    scope: text(128),
  },
};

/**
 * Builds an object schema closed to unlisted keys. Nothing is mandatory unless it is named in
 * `required`, so forgetting that argument makes the whole body optional.
 */
const strict = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  additionalProperties: false,
  required,
  properties,
});

/**
 * No field is required, because two different bodies are accepted: a name with a password, or
 * `authData`. `minProperties` refuses an empty `authData`, but a body with both kinds still passes
 * here and has to be refused during sign-up.
 */
const signUpSchema = strict({
  username: text(64, 0),
  password,
  email,
  mobilePhoneNumber: phone,
  authData: {
    type: 'object',
    additionalProperties: false,
    minProperties: 1,
    properties: {
      anonymous: strict({ id: text(128) }, ['id']),
      weixin: weixinSchema,
    },
  },
});

/**
 * The schema insists on the password alone. That exactly one of the three identifiers is given is
 * not expressed here, so a body with both `username` and `email` reaches login and must be turned
 * down there.
 */
const loginSchema = strict({ username: text(64), email, mobilePhoneNumber: phone, password }, [
  'password',
]);

/** What a user may change on themself, at `/1.1/users/<id>` and `/1.1/classes/_User/<id>`. */
export const updateSchema = strict({
  email,
  ignorePersonalizedRecommendations: { type: 'boolean' },
  timeZone: text(64),
  senderName: { type: 'string', maxLength: 200 },
  authData: strict({ weixin: weixinSchema }),
  'authData.weixin': strict({ __op: { const: 'Delete' } }, ['__op']),
});

/**
 * Object ids are 12 random bytes in lowercase hex, which makes 24 characters. Anything else fails
 * as `params`, which the formatter in userRoutes turns into a 404.
 */
const idParams = strict({ objectId: { type: 'string', pattern: '^[0-9a-f]{24}$' } }, ['objectId']);

/**
 * Returned to the rate limiter as an error object, so a limited request fails in the same ApiError
 * form as the other refusals here.
 */
const tooMany = () => new ApiError(429, 429, 'Too many requests.');

/** Users, sessions, verification and password reset, plus the browser pages mail links open. */
export async function userRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  installJsonBody(app);
  installStrictSchemas(app);
  // With `global: false`, a route is limited if its own `config` carries a `rateLimit`; the
  // `/1.1/users/me` and `/1.1/users/:objectId` routes carry none. The await matters: the plugin
  // hooks into route registration, so it has to be loaded before the routes below are added.
  await app.register(rateLimit, { global: false, errorResponseBuilder: tooMany });
  // Builds the route `config` the limiter reads; 60_000 ms is the one-minute window.
  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });
  // A user id that is not ours answers like one that does not exist.
  app.setSchemaErrorFormatter((errors, dataVar) => {
    if (dataVar === 'params') return new ApiError(404, 211, 'Could not find user.');
    // Reports the first error alone. A body without its password reads "Invalid request: body must
    // have required property 'password'", while a bad field adds its path, as in `body/email`. The
    // trim covers a missing message.
    return new ApiError(
      400,
      107,
      `Invalid request: ${dataVar}${errors[0]?.instancePath ?? ''} ${errors[0]?.message ?? ''}`.trim(),
    );
  });

  app.post(
    '/1.1/users',
    { schema: { body: signUpSchema }, config: perMinute(ctx.config.rateLimits.signUpPerMinute) },
    async (req, reply) => {
      const out = await signUp(ctx, req.log, req.body as SignUpBody);
      // Sign-up with `authData` may find an existing account and log it in, hence 200 in that case
      // and 201 for a new one.
      return reply.status(out.created ? 201 : 200).send(out.user);
    },
  );

  app.post(
    '/1.1/login',
    { schema: { body: loginSchema }, config: perMinute(ctx.config.rateLimits.loginPerMinute) },
    async (req) => login(ctx, req.body as LoginBody),
  );

  // The fixed path wins over `/1.1/users/:objectId` in Fastify's router, so "me" is not checked
  // against the id pattern.
  app.get('/1.1/users/me', async (req) => {
    const user = await requireUser(ctx, req);
    // The account was read with the session a moment ago: answering from it is one statement.
    const row = sessionUserRow(req);
    // The presented token goes along on both paths, unlike in the by-id route below, which passes
    // none.
    if (row) return userJson(row, presentedToken(req));
    return getSelf(ctx, user, user.objectId, presentedToken(req));
  });

  app.get<{ Params: { objectId: string } }>(
    '/1.1/users/:objectId',
    { schema: { params: idParams } },
    async (req) => getSelf(ctx, await requireUser(ctx, req), req.params.objectId),
  );

  app.put<{ Params: { objectId: string } }>(
    '/1.1/users/:objectId',
    { schema: { params: idParams, body: updateSchema } },
    async (req) => {
      const user = await requireUser(ctx, req);
      const out = await updateProfile(
        ctx,
        req.log,
        user,
        req.params.objectId,
        req.body as UpdateBody,
      );
      // The result is spread after the id, so a field named `objectId` in it would take
      // precedence.
      return { objectId: req.params.objectId, ...out };
    },
  );

  // The routes that use this object share the setting, not a counter: the limiter counts them
  // separately.
  const mailLimit = perMinute(20);
  app.post(
    '/1.1/requestEmailVerify',
    { schema: { body: strict({ email }, ['email']) }, config: mailLimit },
    async (req) => {
      await requestEmailVerify(ctx, (req.body as { email: string }).email);
      return {};
    },
  );
  app.post(
    '/1.1/requestPasswordReset',
    { schema: { body: strict({ email }, ['email']) }, config: mailLimit },
    async (req) => {
      await requestPasswordReset(ctx, (req.body as { email: string }).email);
      return {};
    },
  );

  const smsLimit = perMinute(20);
  app.post(
    '/1.1/requestPasswordResetBySmsCode',
    {
      schema: { body: strict({ mobilePhoneNumber: phone }, ['mobilePhoneNumber']) },
      config: smsLimit,
    },
    async (req) => {
      await requestPasswordResetBySms(
        ctx,
        (req.body as { mobilePhoneNumber: string }).mobilePhoneNumber,
      );
      return {};
    },
  );
  // The code travels in the path and has no schema, so its format must be checked where it is
  // redeemed.
  app.put<{ Params: { code: string } }>(
    '/1.1/resetPasswordBySmsCode/:code',
    {
      schema: {
        body: strict({ password, mobilePhoneNumber: phone }, ['password', 'mobilePhoneNumber']),
      },
      config: smsLimit,
    },
    async (req) => {
      const body = req.body as { password: string; mobilePhoneNumber: string };
      await resetPasswordBySms(ctx, req.params.code, body.mobilePhoneNumber, body.password);
      return {};
    },
  );
  app.post(
    '/1.1/requestChangePhoneNumber',
    {
      schema: {
        body: strict(
          { mobilePhoneNumber: phone, ttl: { type: 'integer', minimum: 1, maximum: 60 } },
          ['mobilePhoneNumber'],
        ),
      },
      config: smsLimit,
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const body = req.body as { mobilePhoneNumber: string; ttl?: number };
      // `ttl` is in minutes. The schema holds it between 1 and 60, and a body without it gets 10.
      await requestChangePhone(ctx, user, body.mobilePhoneNumber, body.ttl ?? 10);
      return {};
    },
  );
  app.post(
    '/1.1/changePhoneNumber',
    {
      schema: {
        body: strict({ mobilePhoneNumber: phone, code: text(16) }, ['mobilePhoneNumber', 'code']),
      },
      config: smsLimit,
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const body = req.body as { mobilePhoneNumber: string; code: string };
      return changePhone(ctx, req, user, body.mobilePhoneNumber, body.code);
    },
  );

  // Registered as a plugin of its own, so Fastify keeps the form parser and the error formatter it
  // sets inside that scope and the JSON routes above stay unaffected.
  await app.register(authPages, { ctx });
}

// -- pages opened from mail links ---------------------------------------------------------

const tokenQuery = strict({ token: text(128) });

/**
 * Sends the pages of this plugin. The policy still permits inline styles and a form that posts
 * back to the same origin, which the reset page needs; `no-store` keeps a page holding a token out
 * of caches. Framing is refused in two headers because older browsers know just `x-frame-options`.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  // The token is in the address: keep it out of referrers, and let the page load nothing.
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(body);
}

/**
 * One page answers for unknown, expired and used links alike, so callers need not tell the cases
 * apart.
 */
const invalidLink = () =>
  page(
    ['Link not valid', '链接无效'],
    para(
      'This link is invalid, has expired or has already been used. Ask the app for a new one.',
      '此链接无效、已过期或已被使用，请在应用中重新获取。',
    ),
  );

async function authPages(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  await app.register(rateLimit, { global: false, errorResponseBuilder: tooMany });
  const limit = { rateLimit: { max: 30, timeWindow: 60_000 } };
  // Browsers post the reset form in this encoding, which Fastify does not parse by default. The
  // body becomes a plain object that the schema can check; if a field is repeated, its last value
  // wins. Bodies above 8192 bytes are refused.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8192 },
    (_req, body: string, done) => done(null, Object.fromEntries(new URLSearchParams(body))),
  );
  // Replaces the formatter inherited from userRoutes, within this scope, by a fixed message
  // without field details.
  app.setSchemaErrorFormatter(() => new ApiError(400, 107, 'Invalid request.'));

  app.get<{ Querystring: { token?: string } }>(
    '/auth/verify-email',
    { schema: { querystring: tokenQuery }, config: limit },
    async (req, reply) => {
      // `token` is optional in the query schema, so a link without one gets the readable page
      // instead of a JSON error.
      const ok = req.query.token ? await verifyEmail(ctx, req.query.token) : false;
      if (!ok) return html(reply, 400, invalidLink());
      return html(
        reply,
        200,
        page(
          ['Email verified', '邮箱已验证'],
          para(
            'Your email address is verified. You can return to the app.',
            '您的邮箱已验证，可以返回应用了。',
          ),
        ),
      );
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/auth/reset-password',
    { schema: { querystring: tokenQuery }, config: limit },
    async (req, reply) => {
      const token = req.query.token ?? '';
      // Opening the form checks the link without using it up, so the page can be reloaded before
      // the password is sent.
      if (!(await resetLinkIsLive(ctx, token))) return html(reply, 400, invalidLink());
      return html(reply, 200, page(['Reset password', '重置密码'], resetForm(token)));
    },
  );

  // The schema allows up to 1024 characters although the handler accepts 128. A password of 200
  // characters therefore comes back with the form and a readable message, while one of 2000 fails
  // the schema with the plain error.
  app.post<{ Body: { token?: string; password?: string; confirm?: string } }>(
    '/auth/reset-password',
    {
      schema: {
        body: strict({ token: text(128), password: text(1024, 0), confirm: text(1024, 0) }, [
          'token',
        ]),
      },
      config: limit,
    },
    async (req, reply) => {
      const { token = '', password: pw = '', confirm = '' } = req.body;
      // Shows the form again with the same token and a message. The link has not been used at this
      // point, so the user can correct the input and submit again.
      const again = (en: string, zh: string) =>
        html(reply, 400, page(['Reset password', '重置密码'], resetForm(token, [en, zh])));
      // Checked ahead of the password, so nobody is asked to improve an entry for a link that no
      // longer works.
      if (!(await resetLinkIsLive(ctx, token))) return html(reply, 400, invalidLink());
      if (pw.length === 0) return again('Please enter a new password.', '请输入新密码。');
      if (pw.length > 128) return again('The password is too long.', '密码太长。');
      if (pw !== confirm) return again('The two passwords differ.', '两次输入的密码不一致。');
      // The link can still expire or be used between the check above and this call, for instance
      // when the form is submitted twice, so a false result leads to the same page.
      if (!(await resetPasswordByLink(ctx, token, pw))) return html(reply, 400, invalidLink());
      return html(
        reply,
        200,
        page(
          ['Password changed', '密码已修改'],
          para(
            'Your password has been changed and every device was signed out. Log in again with the new password.',
            '您的密码已修改，所有设备均已退出登录，请使用新密码重新登录。',
          ),
        ),
      );
    },
  );
}
