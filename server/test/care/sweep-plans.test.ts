/*
 * Runs each sweep listing once through a recording plugin, then asks the database to explain the
 * statement it sent and checks the plan for the expected index. Because the statement comes from
 * the repository function itself, a changed query is tested as changed, with no copy of its SQL to
 * maintain here. The same table of listings serves PostgreSQL and SQLite, whose plans are worded
 * differently and so are checked by different patterns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { startTestServer, type TestServer } from '../harness.ts';
import * as care from '../../src/care/repository.ts';
import * as delivery from '../../src/delivery/repository.ts';
import type { Executor } from '../../src/lib/rows.ts';

// Every listing a sweep pages through must be read from an index in the order it pages: a
// plan that scans the table or sorts it costs a sweep with nothing due as much as the whole
// user base. The listings are the real ones, run once to catch the statements they send.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ ARVELLE_CARE_SWEEP_SECONDS: '0' });
});
afterAll(() => server?.close());

const NOW = '2026-01-10T00:00:00.000Z';
/**
 * A cursor of sort key and id. The row need not exist, since only the shape of the statement
 * matters.
 */
const AFTER = { key: '2026-01-01T00:00:00.000Z', id: 'x' };

async function statementsOf(run: (db: Executor) => Promise<unknown>): Promise<CompiledQuery[]> {
  const db = server.ctx.db;
  const seen: CompiledQuery[] = [];
  const recorder: KyselyPlugin = {
    transformQuery: ({ node, queryId }) => {
      // Compiled with the parameters it carries, so it can be explained later. The node goes back
      // unchanged and the listing runs as usual.
      seen.push(db.getExecutor().compileQuery(node, queryId));
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  await run(db.withPlugin(recorder));
  return seen;
}

async function planOf(q: CompiledQuery): Promise<string> {
  // `set local` lasts until the transaction ends and holds for its connection only, so the
  // settings and the explain must share one transaction.
  return server.ctx.db.transaction().execute(async (tx) => {
    if (server.ctx.dialect === 'postgres') {
      // An empty table is cheapest to scan; the question is whether an index can serve.
      await tx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
      // This makes sorting a last resort, not impossible: a Sort left in the plan means no index
      // could supply the order.
      await tx.executeQuery(CompiledQuery.raw('set local enable_sort = off'));
      const res = await tx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]),
      );
      return res.rows.map((r) => r['QUERY PLAN']).join('\n');
    }
    const res = await tx.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
    );
    // One line for each step of the plan, which lets the check for SCAN look at the start of every
    // line.
    return res.rows.map((r) => r.detail).join('\n');
  });
}

/**
 * `ordered` marks listings whose index must also supply the order. For the others a sort is
 * tolerated, but a scan is not.
 */
const listings: {
  name: string;
  index: string;
  ordered: boolean;
  run: (db: Executor) => Promise<unknown>;
}[] = [
  {
    name: 'active users silent since',
    index: 'care_users_state_check_in',
    ordered: true,
    run: (db) => care.activeUsersSilentSince(db, NOW, 10),
  },
  {
    name: 'active users silent since, next page',
    index: 'care_users_state_check_in',
    ordered: true,
    // With a cursor the statement can differ from the first page's and get another plan, so it is
    // checked separately.
    run: (db) => care.activeUsersSilentSince(db, NOW, 10, AFTER),
  },
  {
    name: 'users in a state',
    index: 'care_users_state_since',
    ordered: true,
    run: (db) => care.usersInState(db, 'reaching', 10),
  },
  {
    name: 'users in a state, next page',
    index: 'care_users_state_since',
    ordered: true,
    run: (db) => care.usersInState(db, 'out_of_contact', 10, AFTER),
  },
  {
    name: 'due deliveries, next page',
    index: 'capsule_deliveries_state_due_capsule',
    ordered: true,
    run: (db) => delivery.dueDeliveries(db, NOW, 10, AFTER),
  },
  {
    name: 'due policies',
    index: 'capsule_deliveries_policy_due',
    ordered: false,
    run: (db) => delivery.duePolicies(db, NOW, 10),
  },
];

describe('sweep listings are served by their indexes', () => {
  it.each(listings)('$name', async ({ index, ordered, run }) => {
    const statements = await statementsOf(run);
    // Only the first statement is explained, so a listing that sent a second one would leave it
    // unchecked.
    expect(statements).toHaveLength(1);
    const plan = await planOf(statements[0]);
    expect(plan).toContain(index);
    if (server.ctx.dialect === 'postgres') {
      expect(plan).not.toMatch(/Seq Scan/);
      if (ordered) expect(plan).not.toMatch(/\bSort\b/);
    } else {
      // SQLite writes SEARCH when it seeks into an index and SCAN when it walks a table or a whole
      // index. Both kinds of walk fail here.
      expect(plan).not.toMatch(/^SCAN /m);
      // SQLite names a temporary B-tree when it has to sort the rows itself.
      if (ordered) expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });
});
