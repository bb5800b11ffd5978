import { randomInt } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { shortCodeHash } from '../lib/code-hash.ts';
import * as repo from './repository.ts';
import type { CodeColumns, CodeTable } from './repository.ts';

const MAX_CODE_ATTEMPTS = 5;
const CODE_RESEND_MS = 60_000;

const tooSoon = () => new ApiError(429, 601, 'A code was sent a moment ago. Please wait a minute.');

/**
 * Sends a one-time code to the phone a row stands for (a receiver, a trusted contact); at most
 * one a minute, and a new code replaces the old one with its attempts.
 */
export async function sendPhoneCode(
  ctx: AppContext,
  table: CodeTable,
  row: CodeColumns,
  phone: string,
): Promise<void> {
  const nowMs = ctx.clock.now().getTime();
  if (row.code_sent_at && nowMs - Date.parse(row.code_sent_at) < CODE_RESEND_MS) throw tooSoon();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const won = await repo.setRowCode(
    ctx.db,
    table,
    row,
    shortCodeHash(ctx.config, row.id, code),
    new Date(nowMs + ctx.config.care.claimCodeMs).toISOString(),
    new Date(nowMs).toISOString(),
  );
  if (!won) throw tooSoon();
  const minutes = Math.round(ctx.config.care.claimCodeMs / 60_000);
  await ctx.sms.send({
    to: phone,
    text: `Arvelle: your code is ${code}, valid for ${minutes} minutes. 验证码 ${code}，${minutes} 分钟内有效。`,
  });
}

/** Checks a code typed from the SMS; a right one is used up, a wrong one counts against the row. */
export async function checkPhoneCode(
  ctx: AppContext,
  table: CodeTable,
  row: CodeColumns,
  code: string,
): Promise<void> {
  const now = ctx.clock.now().toISOString();
  const invalid = new ApiError(400, 603, 'Invalid SMS code.');
  if (
    !/^\d{6}$/.test(code) ||
    !row.code_hash ||
    !row.code_expires_at ||
    row.code_expires_at <= now
  ) {
    throw invalid;
  }
  if (!(await repo.countCodeAttempt(ctx.db, table, row.id, MAX_CODE_ATTEMPTS))) {
    throw new ApiError(400, 603, 'Too many attempts. Please ask for a new code.');
  }
  if (!(await repo.consumeCode(ctx.db, table, row.id, shortCodeHash(ctx.config, row.id, code)))) {
    throw invalid;
  }
}
