import { CompiledQuery, type Compilable, type QueryResult, type SqliteDatabase } from 'kysely';
import type { Executor } from '../lib/rows.ts';

// SQLite databases whose reused statements may run on their one connection at once, by-passing
// the query builder's queue for it: a statement runs there synchronously from start to end, so
// nothing can interleave with it. The queue is what keeps a statement out of another caller's
// open transaction, so it is by-passed only while no transaction is open; then the statement
// waits its turn as any other. A transaction's own executor, and one with plugins, is never
// listed here.
const direct = new WeakMap<Executor, SqliteDatabase>();

/** Lets reused statements on `db` run straight on `connection`, the connection `db` drives. */
export function runReusedDirectly(db: Executor, connection: SqliteDatabase): void {
  direct.set(db, connection);
}

function runOn<R>(
  connection: SqliteDatabase,
  sql: string,
  parameters: readonly unknown[],
): Promise<QueryResult<R>> {
  try {
    const statement = connection.prepare(sql);
    if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as R[] });
    // The same result as the query builder's own SQLite connection gives.
    const { changes, lastInsertRowid } = statement.run(parameters);
    return Promise.resolve({
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    });
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/**
 * A statement of the hot paths, built and compiled once per database and then run with each
 * call's values. Building and compiling a statement costs about as much as SQLite running it,
 * and these run on every check-in and every signed-in request.
 *
 * `build` is called once with stand-ins for the values; each stand-in is found among the
 * compiled statement's parameters and replaced there by the call's value, so values still only
 * ever travel as parameters. `build` must therefore use its values only as values (never to
 * decide the statement's shape). Where the executor carries plugins
 * (which may rewrite a statement) the statement is built and compiled anew on every call. On
 * SQLite outside a transaction it runs on the connection directly (see `runReusedDirectly`).
 */
export function reusedStatement<A extends (string | null)[], R>(
  build: (db: Executor, ...values: A) => Compilable<R>,
): (db: Executor, ...values: A) => Promise<QueryResult<R>> {
  const compiled = new WeakMap<object, { sql: string; parameters: unknown[]; slots: number[] }>();
  return (db, ...values) => {
    const executor = db.getExecutor();
    if (executor.plugins.length > 0) return db.executeQuery(build(db, ...values).compile());
    let found = compiled.get(executor.adapter);
    if (!found) {
      const stand = values.map((_, i) => `\u0000value ${i} of a reused statement\u0000`) as A;
      const query = build(db, ...stand).compile();
      const slots = query.parameters.map((p) => stand.indexOf(p as string));
      if (new Set(slots.filter((s) => s >= 0)).size !== values.length) {
        throw new Error(`a reused statement does not take each of its values: ${query.sql}`);
      }
      found = { sql: query.sql, parameters: [...query.parameters], slots };
      compiled.set(executor.adapter, found);
    }
    const { sql, parameters, slots } = found;
    const bound = slots.map((s, i) => (s >= 0 ? values[s] : parameters[i]));
    const connection = direct.get(db);
    if (connection?.inTransaction === false) return runOn<R>(connection, sql, bound);
    return db.executeQuery(CompiledQuery.raw(sql, bound) as CompiledQuery<R>);
  };
}
