/*
 * Records the statements a check-in sends and compares them, in order, with the exact list
 * expected, so an added query of any kind fails the test. One owner, with a capsule and a check-in
 * token, is set up once and shared by the cases, and the manual clock moves a minute before each
 * check-in that should succeed. The last case uses the same server to look up a session while
 * another transaction has written it but not committed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin, QueryId, RootOperationNode } from 'kysely';
import { startTestServer, type TestServer } from './harness.ts';
import { callFunction, signUpAnonymous, uploadSealed, type TestUser } from './app-client.ts';
import type { AppContext } from '../src/context.ts';
import { checkInByToken } from '../src/checkin/public.ts';
import { recordCheckIn } from '../src/checkin/service.ts';
import { hashToken } from '../src/sessions/index.ts';
import { findSessionByHash } from '../src/sessions/repository.ts';

// Check-ins arrive from users' scripts on a timer: for an owner who is active already, each
// is the durable work and nothing more, in one transaction.
let srv: TestServer;
let owner: TestUser;
const token = 'ab'.repeat(16);
beforeAll(async () => {
  srv = await startTestServer({ ARVELLE_CARE_SWEEP_SECONDS: '0' });
  owner = await signUpAnonymous(srv, 'steady-owner');
  const bytes = Buffer.from(`PK owner ${'x'.repeat(2000)}`);
  const key = `archives/${owner.objectId}/a.zip`;
  const up = await uploadSealed(srv, owner, key, bytes);
  expect(up.status).toBe(200);
  // Posting a capsule first matters: the cases below expect the owner's care row to be updated,
  // not inserted.
  const posted = await callFunction(
    srv,
    'post_capsule',
    {
      receivers: [{ id: 1, name: 'R', phone: '+8613800000077' }],
      file: up.file,
      rule: { class: 'DeliveryRuleImmediately' },
      publicPolicy: 1,
    },
    owner.sessionToken,
  );
  expect(posted.status).toBe(200);
  // The token starts at `used: 0`, which the first case relies on when it expects exactly 1
  // afterwards.
  const made = await srv.call('POST', '/1.1/classes/ArvelleCareCheckInToken', {
    session: owner.sessionToken,
    body: { userObjectId: owner.objectId, token, name: 'cron', used: 0 },
  });
  expect(made.status).toBe(201);
});
afterAll(() => srv?.close());

/** What each statement run by `work` does, as "<kind> <table>". */
async function statementsOf(work: (ctx: AppContext) => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  const describeNode = (node: RootOperationNode, queryId: QueryId): string => {
    const text = srv.ctx.db.getExecutor().compileQuery(node, queryId).sql;
    // Reduces `update "checkin_tokens" set ...` to 'update checkin_tokens'. The groups of the
    // alternatives that did not match are undefined and are filtered out, and a select yields just
    // 'select'.
    const m = /^(insert) into "(\w+)"|^(update) "(\w+)"|^(delete) from "(\w+)"|^(select)/.exec(
      text,
    );
    // Any other statement is kept as its full text, so it stands out in a failed comparison.
    return m ? m.slice(1).filter(Boolean).join(' ') : text;
  };
  const recorder: KyselyPlugin = {
    transformQuery: ({ node, queryId }) => {
      seen.push(describeNode(node, queryId));
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  // Only this copy of the context records. `srv.ctx` keeps its plain database, so the tests' own
  // reads stay out of the list. Begin and commit do not pass through plugins and are not listed
  // either.
  await work({ ...srv.ctx, db: srv.ctx.db.withPlugin(recorder) });
  return seen;
}

describe('a check-in of an active owner', () => {
  it('by token: the token counted, the check-in, the care state', async () => {
    srv.clock.advance(60_000);
    const statements = await statementsOf((ctx) => checkInByToken(ctx, token));
    // No select is listed, so the token's owner has to come from the update that counts its use.
    expect(statements).toEqual(['update checkin_tokens', 'insert checkins', 'update care_users']);
    const row = await srv.ctx.db
      .selectFrom('checkin_tokens')
      .select('used')
      .where('token', '=', token)
      .executeTakeFirstOrThrow();
    expect(row.used).toBe(1);
  });

  it('from the app: the check-in and the care state', async () => {
    srv.clock.advance(60_000);
    const statements = await statementsOf((ctx) => recordCheckIn(ctx, owner.objectId, 'app'));
    expect(statements).toEqual(['insert checkins', 'update care_users']);
    const care = await srv.ctx.db
      .selectFrom('care_users')
      .select(['state', 'last_check_in_at'])
      .where('user_object_id', '=', owner.objectId)
      .executeTakeFirstOrThrow();
    // The time is that of this check-in, a minute or more after anything recorded before it.
    expect(care).toEqual({ state: 'active', last_check_in_at: srv.clock.now().toISOString() });
  });

  it('with an unknown token: one statement and nothing written', async () => {
    const statements = await statementsOf((ctx) =>
      checkInByToken(ctx, 'cd'.repeat(16)).catch((e: unknown) => e),
    );
    // Finding the token and counting it are one update. Here it matches no row, and the check-in
    // stops there.
    expect(statements).toEqual(['update checkin_tokens']);
  });
});

describe('a session lookup while another request holds a transaction open', () => {
  it('waits for it to end and never reads what it had not committed', async () => {
    const hash = hashToken('not committed');
    // Started inside the transaction but awaited after it: where the lookup waits for the
    // transaction to end, awaiting it inside would leave each waiting for the other.
    let pending: Promise<unknown> | undefined;
    const rolledBack = await srv.ctx.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('sessions')
          .values({
            token_hash: hash,
            user_object_id: owner.objectId,
            created_at: srv.clock.now().toISOString(),
            last_used_at: srv.clock.now().toISOString(),
            ended_reason: null,
          })
          .execute();
        pending = findSessionByHash(srv.ctx.db, hash);
        // Gives the lookup time to reach the database while the row is written but not committed.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Throwing is what makes the transaction roll back. The message is checked below, so a
        // failed insert cannot pass for the intended rollback.
        throw new Error('rolled back');
      })
      .catch((e: Error) => e.message);
    expect(rolledBack).toBe('rolled back');
    // The inserted row had this very hash, so null means the lookup did not see it.
    expect(await pending).toBeNull();
  });
});
