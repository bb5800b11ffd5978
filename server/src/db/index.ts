import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.ts';
import { runReusedDirectly } from './reused.ts';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: the schema every connection works in (tests isolate files this way). */
  schema?: string;
}

export function openDatabase(url: string, options: OpenOptions = {}): DbHandle {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      // SQLite creates the file world-readable and gives its -wal and -shm files the file's
      // mode: creating it owner-only first covers all three.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
    }
    const conn = new SQLite(file);
    conn.pragma('journal_mode = WAL');
    conn.pragma('foreign_keys = ON');
    conn.pragma('busy_timeout = 5000');
    const database = reusingStatements(conn);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    runReusedDirectly(db, database);
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

const STATEMENTS_KEPT = 256;

/**
 * The connection as the query builder sees it, except that a statement once prepared is kept
 * and reused: the same few statements run on every request, and preparing one costs about as
 * much as running it. The least recently used go when too many are kept; one still being read
 * from is never handed out twice.
 */
function reusingStatements(conn: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(text: string) {
      const found = kept.get(text);
      if (found && !found.busy) {
        kept.delete(text);
        kept.set(text, found);
        return found;
      }
      const fresh = conn.prepare(text);
      if (found) return fresh;
      kept.set(text, fresh);
      if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      return fresh;
    },
  };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe schema name: ${name}`);
  return name;
}

export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
