/**
 * The anchor of the server bench: a bare Fastify server answering the same three requests as
 * the real one, on the same database and schema, doing the same durable work with raw
 * statements prepared once, each write set in one transaction. No plugins, no hooks, no query
 * builder: what the work costs when nothing else is paid for.
 *
 *   DATABASE_URL=sqlite:<file> | postgres://… PORT=… node --import tsx bench/server/bare.ts
 */
import { createHash, randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { userJson } from '../../server/src/users/user-json.ts';
import type { UsersTable } from '../../server/src/users/tables.ts';

const USE_TOKEN = `update checkin_tokens set used = used + 1, updated_at = $1
  where token = $2 and (expire_at is null or expire_at > $1) returning user_object_id, name`;
const INSERT_CHECKIN = `insert into checkins (id, user_object_id, at, source, detail)
  values ($1, $2, $3, $4, $5)`;
const CARE_CHECKED_IN = `update care_users set state = 'active', state_since = $1,
  last_check_in_at = $1, reminders_sent = 0, confirmed_at = null, version = version + 1,
  updated_at = $1 where user_object_id = $2 and state = 'active' and last_check_in_at <= $1`;
const SESSION_USER = `select users.*, sessions.created_at as session_created_at,
  sessions.last_used_at as session_last_used_at, sessions.ended_reason as session_ended_reason
  from sessions join users on users.object_id = sessions.user_object_id
  where sessions.token_hash = $1`;

/** The database work each route needs, whichever database holds it. */
interface Store {
  /** The token counted, the check-in and the care state, in one transaction; false: no token. */
  checkInByToken(token: string, at: string): Promise<boolean>;
  /** The check-in and the care state, in one transaction. */
  checkIn(user: string, at: string): Promise<void>;
  sessionUser(tokenHash: string): Promise<(UsersTable & { session_ended_reason: unknown }) | null>;
}

const newId = () => randomBytes(12).toString('hex');

function sqliteStore(file: string): Store {
  const conn = new SQLite(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  // Named where PostgreSQL numbers them: $1 → @p1, bound from [a, b] as { p1: a, p2: b }.
  const prepare = (text: string) => {
    const st = conn.prepare(text.replace(/\$(\d)/g, '@p$1'));
    const bind = (values: unknown[]) => Object.fromEntries(values.map((v, i) => [`p${i + 1}`, v]));
    return {
      get: (...values: unknown[]) => st.get(bind(values)),
      run: (...values: unknown[]) => st.run(bind(values)),
    };
  };
  const useToken = prepare(USE_TOKEN);
  const insert = prepare(INSERT_CHECKIN);
  const care = prepare(CARE_CHECKED_IN);
  const session = prepare(SESSION_USER);
  const byToken = conn.transaction((token: string, at: string) => {
    const row = useToken.get(at, token) as { user_object_id: string; name: string } | undefined;
    if (!row) return false;
    insert.run(newId(), row.user_object_id, at, 'api', row.name);
    care.run(at, row.user_object_id);
    return true;
  });
  const byApp = conn.transaction((user: string, at: string) => {
    insert.run(newId(), user, at, 'app', null);
    care.run(at, user);
  });
  return {
    checkInByToken: async (token, at) => byToken(token, at),
    checkIn: async (user, at) => void byApp(user, at),
    sessionUser: async (hash) => (session.get(hash) as never) ?? null,
  };
}

function postgresStore(url: string): Store {
  // As many connections as the real server's pool.
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A named statement is prepared once per connection and reused after.
  const q = (name: string, text: string) => ({ name, text });
  const inTransaction = async <T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> => {
    const c = await pool.connect();
    try {
      await c.query('begin');
      const out = await work(c);
      await c.query('commit');
      return out;
    } catch (err) {
      await c.query('rollback');
      throw err;
    } finally {
      c.release();
    }
  };
  return {
    checkInByToken: (token, at) =>
      inTransaction(async (c) => {
        const used = await c.query({ ...q('use_token', USE_TOKEN), values: [at, token] });
        if (used.rowCount === 0) return false;
        const { user_object_id: user, name } = used.rows[0] as Record<string, string>;
        await c.query({
          ...q('insert_checkin', INSERT_CHECKIN),
          values: [newId(), user, at, 'api', name],
        });
        await c.query({ ...q('care_checked_in', CARE_CHECKED_IN), values: [at, user] });
        return true;
      }),
    checkIn: (user, at) =>
      inTransaction(async (c) => {
        await c.query({
          ...q('insert_checkin', INSERT_CHECKIN),
          values: [newId(), user, at, 'app', null],
        });
        await c.query({ ...q('care_checked_in', CARE_CHECKED_IN), values: [at, user] });
      }),
    sessionUser: async (hash) =>
      ((await pool.query({ ...q('session_user', SESSION_USER), values: [hash] }))
        .rows[0] as never) ?? null,
  };
}

const url = process.env.DATABASE_URL ?? '';
const store = url.startsWith('sqlite:')
  ? sqliteStore(url.slice('sqlite:'.length))
  : postgresStore(url);
const app = Fastify({ logger: false });
const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const refused = { code: 211, error: 'Could not find user.' };

async function signedIn(header: unknown) {
  if (typeof header !== 'string' || header.length === 0) return null;
  const row = await store.sessionUser(hash(header));
  return row && !row.session_ended_reason ? row : null;
}

app.get('/health', async () => ({ ok: true }));

app.post<{ Querystring: { token?: string } }>('/api/v1/public/check_in', async (req, reply) => {
  const token = req.query.token ?? '';
  const ok =
    /^[0-9a-f]{32}$/.test(token) && (await store.checkInByToken(token, new Date().toISOString()));
  if (!ok) return reply.code(401).send({ code: 401, error: 'Invalid or expired check-in token.' });
  return { code: 200, message: 'succeed' };
});

app.get('/1.1/users/me', async (req, reply) => {
  const header = req.headers['x-lc-session'];
  const row = await signedIn(header);
  if (!row) return reply.code(400).send(refused);
  return userJson(row, header as string);
});

app.post('/1.1/functions/arvelle_care_check', async (req, reply) => {
  const row = await signedIn(req.headers['x-lc-session']);
  if (!row) return reply.code(400).send(refused);
  await store.checkIn(row.object_id, new Date().toISOString());
  return { result: true };
});

// A clean exit on the bench's SIGTERM, so that a profile asked for by BENCH_NODE_ARGS is written.
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) });
