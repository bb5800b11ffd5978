import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Executor } from '../lib/rows.ts';

/**
 * A statement of the hot paths, built and compiled once per database and then run with each
 * call's values. Building and compiling a statement costs about as much as SQLite running it,
 * and these run on every check-in and every signed-in request.
 *
 * `build` is called once with stand-ins for the values; each stand-in is found among the
 * compiled statement's parameters and replaced there by the call's value, so values still only
 * ever travel as parameters. `build` must therefore use its values only as values (never to
 * decide the statement's shape). Where the executor carries plugins
 * (which may rewrite a statement) the statement is built and compiled anew on every call.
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
    return db.executeQuery(CompiledQuery.raw(sql, bound) as CompiledQuery<R>);
  };
}
