/**
 * PostgreSQL for a bench: the server named by DATABASE_URL, or else a local one if it answers;
 * each bench works in schemas of its own there and leaves the rest alone.
 */
import os from 'node:os';
import pg from 'pg';

export interface BenchPostgres {
  /** The database's URL, with no schema chosen. */
  url: string;
  /** How it was found, for the bench's output: "DATABASE_URL" or "a local server". */
  source: string;
}

/** Where to run the PostgreSQL half of a bench, or why it cannot run. */
export async function findPostgres(): Promise<BenchPostgres | { skipped: string }> {
  const given = process.env.DATABASE_URL;
  if (given?.startsWith('postgres')) {
    await reachable(given);
    return { url: given, source: 'DATABASE_URL' };
  }
  // libpq's own defaults and variables (PGHOST, PGUSER, PGPASSWORD, ...), as psql would.
  const host = process.env.PGHOST ?? '127.0.0.1';
  const user = encodeURIComponent(process.env.PGUSER ?? os.userInfo().username);
  const local = `postgres://${user}@${host}:${process.env.PGPORT ?? 5432}/${process.env.PGDATABASE ?? 'postgres'}`;
  try {
    await reachable(local);
    return { url: local, source: `a local server (${host})` };
  } catch (err) {
    return {
      skipped: `no DATABASE_URL given and no local server answered at ${host} (${(err as Error).message})`,
    };
  }
}

async function reachable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  await client.end();
}

/** The URL with every connection working in `schema`. */
export function inSchema(url: string, schema: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`unsafe schema name: ${schema}`);
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** Runs statements on the database outside any bench schema (creating and dropping them). */
export async function adminQuery(url: string, ...statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const s of statements) await client.query(s);
  } finally {
    await client.end();
  }
}
