import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type DbHandle } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/lib/clock.ts';
import { prepareDataDir } from '../src/lib/data-dir.ts';
import { loggerOptions } from '../src/lib/logging.ts';
import type { AppContext } from '../src/context.ts';
import { createMailer, createSmsSender } from '../src/messaging/index.ts';

export const APP_ID = 'test-app-id';

/** Advisory lock between test files creating, migrating and dropping their schemas. */
const SCHEMA_LOCK = 0x61727665;
export const APP_KEY = 'test-app-key';

/** Headers every /1.1 call carries. */
export const lcHeaders = (session?: string): Record<string, string> => ({
  'X-LC-Id': APP_ID,
  'X-LC-Key': APP_KEY,
  ...(session ? { 'X-LC-Session': session } : {}),
});

/** JSON requests against a server at `url`, with the app's headers. */
export function jsonCaller(url: string): TestServer['call'] {
  return async (method, urlPath, o = {}) => {
    const headers: Record<string, string> = { ...lcHeaders(o.session), ...o.headers };
    let body: string | undefined;
    if (o.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    }
    const res = await fetch(url + urlPath, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON: keep the text */
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  ctx: AppContext;
  clock: ManualClock;
  config: Config;
  dataDir: string;
  /** JSON request against the running server; `body` is sent as JSON when given. */
  call(
    method: string,
    urlPath: string,
    opts?: { body?: unknown; session?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  close(): Promise<void>;
}

/**
 * A fresh schema in the PostgreSQL at `pgUrl`, for one file's servers. Creation and migration
 * hold the schema lock shared (the migrator reads the catalog of every schema, and another file
 * dropping its own at that moment makes that read fail): call `migrated` once they are done.
 */
export async function claimSchema(
  pgUrl: string,
): Promise<{ schema: string; migrated(): Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  await client.query(`select pg_advisory_lock_shared(${SCHEMA_LOCK})`);
  await client.query(`create schema ${schema}`);
  return { schema, migrated: () => client.end() };
}

/** Drops a schema from `claimSchema`, once no file is migrating. */
export async function dropSchema(pgUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  // Waits for every file still migrating; the lock goes with the connection.
  await client.query(`select pg_advisory_lock(${SCHEMA_LOCK})`);
  await client.query(`drop schema ${schema} cascade`);
  await client.end();
}

/**
 * One real server per test file: a fresh data folder and database (SQLite by default, or a
 * private schema in the PostgreSQL named by DATABASE_URL), listening on a free loopback port.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  opts: { clock?: ManualClock; log?: Writable } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-test-'));
  const pgUrl = process.env.DATABASE_URL;
  const claimed = pgUrl?.startsWith('postgres') ? await claimSchema(pgUrl) : undefined;
  const schema = claimed?.schema;
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    ARVELLE_APP_ID: APP_ID,
    ARVELLE_APP_KEY: APP_KEY,
    LOG_LEVEL: 'silent',
    ...(pgUrl?.startsWith('postgres') ? { DATABASE_URL: pgUrl } : {}),
    ...env,
  });
  prepareDataDir(config);
  const handle: DbHandle = openDatabase(config.databaseUrl, { schema });
  try {
    await migrateToLatest(handle.db);
  } finally {
    await claimed?.migrated();
  }
  const clock = opts.clock ?? new ManualClock(new Date());
  const mail = createMailer({ ...config.mail, outboxDir: config.outboxDir });
  const sms = createSmsSender({ ...config.sms, outboxDir: config.outboxDir });
  const ctx: AppContext = { config, db: handle.db, dialect: handle.dialect, clock, mail, sms };
  const app = await buildApp(ctx, {
    logger: opts.log ? { ...(loggerOptions('trace') as object), stream: opts.log } : false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  // The served app is told to call the port this server really listens on.
  config.publicUrl = url;

  return {
    url,
    app,
    ctx,
    clock,
    config,
    dataDir,
    call: jsonCaller(url),
    async close() {
      await app.close();
      await mail.close();
      await sms.close();
      await handle.close();
      if (schema && pgUrl) await dropSchema(pgUrl, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
