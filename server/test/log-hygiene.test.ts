/*
 * Runs the app in-process with its logger set to trace and writing into an array, then searches
 * the collected text for the secrets that the requests carried. The test signs up, fails a login,
 * opens check-in links, changes a phone number and verifies an e-mail address. It picks up the
 * generated secrets on the way: the session from the sign-up reply, the SMS code and the mail
 * token from the outbox folder. `beforeAll` fills the variables that `send` and the test share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type DbHandle } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/lib/clock.ts';
import { loggerOptions } from '../src/lib/logging.ts';
import { createMailer, createSmsSender } from '../src/messaging/index.ts';
import { APP_ID, APP_KEY, lcHeaders } from './harness.ts';
import { lastSms } from './fakes.ts';

// SQLite only: this file looks at what the server logs, not at the database.
let app: FastifyInstance;
let handle: DbHandle;
let dataDir: string;
let outboxDir: string;
/**
 * One entry per chunk the logger writes. A chunk need not be one whole line, so the test joins
 * them before it searches.
 */
const lines: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-logs-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: `sqlite:${path.join(dataDir, 'a.db')}`,
    ARVELLE_APP_ID: APP_ID,
    ARVELLE_APP_KEY: APP_KEY,
  });
  outboxDir = config.outboxDir;
  handle = openDatabase(config.databaseUrl);
  await migrateToLatest(handle.db);
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      // A Writable holds back later chunks until this callback runs, so without it the log would
      // stop after the first write.
      done();
    },
  });
  const mail = createMailer({ ...config.mail, outboxDir });
  const sms = createSmsSender({ ...config.sms, outboxDir });
  app = await buildApp(
    {
      config,
      db: handle.db,
      dialect: handle.dialect,
      clock: new ManualClock(new Date()),
      mail,
      sms,
    },
    { logger: { ...(loggerOptions('trace') as object), stream } },
  );
});
afterAll(async () => {
  // The app goes first because it uses the database, and the folder last because it holds the
  // database file.
  await app.close();
  await handle.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives back the parsed JSON body only, so a caller that cares about a refusal must look at its
 * `code`.
 */
const send = async (method: string, url: string, body?: unknown, session?: string) => {
  const res = await app.inject({
    method: method as 'GET',
    url,
    headers: { ...lcHeaders(session), ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  });
  return res.json<Record<string, any>>();
};

it('writes no password, session, code or token to the log', async () => {
  const password = 'Secret-Pass-4711';
  const user = await send('POST', '/1.1/users', {
    username: 'logcheck',
    password,
    email: 'log@example.com',
  });
  const login = await send('POST', '/1.1/login', {
    username: 'logcheck',
    password: 'wrong-Pass-0815',
  });
  expect(login.code).toBe(210);
  const session = user.sessionToken as string;
  await send('GET', '/1.1/users/me', undefined, session);
  // Without its dashes a UUID is 32 hex characters, the same length as the unknown token tried
  // further down.
  const token = crypto.randomUUID().replace(/-/g, '');
  await send(
    'POST',
    '/1.1/classes/ArvelleCareCheckInToken',
    { userObjectId: user.objectId, token, name: 'n', used: 0 },
    session,
  );
  await app.inject({ method: 'POST', url: `/api/v1/public/check_in?token=${token}` });
  await app.inject({ method: 'POST', url: `/api/v1/public/check_in?token=${'e'.repeat(32)}` });
  await send(
    'POST',
    '/1.1/requestChangePhoneNumber',
    { mobilePhoneNumber: '+8613800000099', ttl: 15 },
    session,
  );
  const { code } = lastSms(outboxDir, '+8613800000099')!;
  await send(
    'POST',
    '/1.1/changePhoneNumber',
    { mobilePhoneNumber: '+8613800000099', code },
    session,
  );
  const eml = fs.readdirSync(outboxDir).find((f) => f.endsWith('.eml'))!;
  // Quoted-printable mail breaks long lines with a trailing `=`. Joining them again keeps a token
  // that was split over two lines whole.
  const raw = fs.readFileSync(path.join(outboxDir, eml), 'utf8').replace(/=\r?\n/g, '');
  // An encoded `=` reads `=3D`, so that form has to be tried first: on `token=3Dab12` the plain
  // form would capture just `3`.
  const mailToken = /token=3D([0-9a-f]+)|token=([0-9a-f]+)/.exec(raw)!.slice(1).find(Boolean)!;
  await app.inject({ method: 'GET', url: `/auth/verify-email?token=${mailToken}` });

  const log = lines.join('');
  // An empty log would pass every check below, so this first proves that requests were captured.
  expect(log).toContain('/api/v1/public/check_in');
  for (const secret of [password, 'wrong-Pass-0815', session, token, mailToken]) {
    expect(log).not.toContain(secret);
  }
  // Six digits could turn up inside a timestamp by chance; the code as a value must not.
  expect(log).not.toMatch(new RegExp(`["=]${code}\\b`));
});
