/**
 * The care engine's sweep at two sizes, the real sweep (server/src/care/sweep.ts) with its
 * outbox on a driven clock: once with nothing due, once with 1,000 owners whose silence has
 * just passed the reminder period (each begun reaching, reminded, the mail sent to the
 * outbox folder). The small and the large database take turns; prints each one's median time
 * and the median of the runs' ratios large / small with its range, on SQLite and PostgreSQL.
 *
 *   node --import tsx bench/sweep/run.ts [small users, default 10000] [large, default 1000000]
 *     [sqlite] [postgres] [archives]
 *
 * The seeded databases are kept for the next run (SQLite files under the system's temporary
 * folder, PostgreSQL schemas `bench_sweep_*`), keyed by the schema's latest migration, so
 * only the first run pays for seeding. With "archives" the local object store holds every
 * owner's archive too (a file each: slow to seed; every sweep's orphan clean-up examines a page
 * of them, ARVELLE_STORAGE_ORPHAN_SCAN). BENCH_RUNS sets the runs (default 5).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../../server/src/config.ts';
import type { AppContext } from '../../server/src/context.ts';
import { openDatabase, type DbHandle, type Dialect } from '../../server/src/db/index.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { migrations } from '../../server/src/db/migrations/index.ts';
import { runSweep } from '../../server/src/care/sweep.ts';
import { ManualClock } from '../../server/src/lib/clock.ts';
import { createMailer, createSmsSender } from '../../server/src/messaging/index.ts';
import {
  alternate,
  median,
  medianAndRange,
  runIfMain,
  runsFromEnv,
  targetLine,
  type TargetResult,
} from '../lib/index.ts';
import { adminQuery, findPostgres } from '../lib/postgres.ts';

const DUE = 1000;
/** Bumped whenever the seed below changes, so a kept database of the old seed is not reused. */
const SEED_VERSION = 1;
const DAY = 86_400_000;
/** When the owners were made, and when the ones not due last checked in. */
const MADE = Date.parse('2026-01-01T00:00:00.000Z');
const RECENT = MADE + 30 * DAY;
/** The due owners' last check-in: ten days before the others'. */
const EARLIER = RECENT - 10 * DAY;
/** Nobody's silence has reached the 30 days of the reminder period. */
const QUIET = RECENT + DAY;
/** The due owners have been silent 35 days, everyone else 25. */
const BUSY = RECENT + 25 * DAY;

const iso = (ms: number) => new Date(ms).toISOString();
const schemaVersion = Object.keys(migrations).sort().at(-1)!;
const seedKey = createHash('sha256')
  .update(`${schemaVersion}/${SEED_VERSION}`)
  .digest('hex')
  .slice(0, 10);

/** The SQL that differs between the two databases, for the generated seed. */
function dialectSql(dialect: Dialect) {
  const sqlite = dialect === 'sqlite';
  return {
    /** An insert of `select` over i = 1..n. */
    series: (n: number, insert: string, select: string, where = 'true') =>
      sqlite
        ? `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) ${insert} ${select} from s where ${where}`
        : `${insert} ${select} from generate_series(1, ${n}) as s(i) where ${where}`,
    pad: (e: string) => (sqlite ? `printf('%08d', ${e})` : `lpad((${e})::text, 8, '0')`),
    /** Six lower-case letters, different for every i below 26^6. */
    letters: (e: string) =>
      [11_881_376, 456_976, 17_576, 676, 26, 1]
        .map((d) => `${sqlite ? 'char' : 'chr'}(97 + ((${e}) / ${d}) % 26)`)
        .join(' || '),
  };
}

/**
 * Owners as posting makes them, generated in the database: a user with a verified address,
 * a capsule, a care row. One in a hundred (none of the due ones) was delivered long ago, its
 * delivery and policy done, as a database in service holds. The first DUE last checked in ten
 * days before the rest.
 */
async function seed(handle: DbHandle, users: number): Promise<void> {
  const { db, dialect } = handle;
  const d = dialectSql(dialect);
  const id = (prefix: string) => `'${prefix}' || ${d.pad('i')}`;
  const made = `'${iso(MADE)}'`;
  const run = (text: string) => sql.raw(text).execute(db);
  await migrateToLatest(db);
  await run(
    d.series(
      users,
      `insert into users (object_id, short_id, username, email, email_verified, created_at, updated_at)`,
      `select ${id('u')}, ${d.letters('i')}, ${id('owner')}, ${id('owner')} || '@bench.invalid', 1, ${made}, ${made}`,
    ),
  );
  await run(
    d.series(
      users,
      `insert into capsules (object_id, owner_object_id, receivers, archive_key, archive_bytes, archive_size,
        archive_sha256, archive_md5, archive_count, rule, public_policy, created_at, updated_at)`,
      `select ${id('c')}, ${id('u')}, '[{"id":1,"name":"R","phone":"+8613800000000"}]',
        'archives/' || ${id('u')} || '/a.zip.age', 4096, '4 KB', '${'0'.repeat(64)}', '${'0'.repeat(32)}',
        '1', '{"class":"DeliveryRuleImmediately"}', 1, ${made}, ${made}`,
    ),
  );
  const delivered = `i > ${DUE} and i % 100 = 0`;
  await run(
    d.series(
      users,
      `insert into care_users (user_object_id, state, state_since, last_check_in_at, episode, reminders_sent,
        confirmed_at, version, updated_at)`,
      `select ${id('u')}, case when ${delivered} then 'delivered' else 'active' end, ${made},
        case when i <= ${DUE} then '${iso(EARLIER)}' else '${iso(RECENT)}' end, 0, 0, null, 0, ${made}`,
    ),
  );
  await run(
    d.series(
      users,
      `insert into capsule_deliveries (capsule_id, owner_object_id, episode, state, due_at, reason, time_zone,
        scheduled_at, delivered_at, policy_due_at, policy_state, policy_applied_at)`,
      `select ${id('c')}, ${id('u')}, 1, 'delivered', ${made}, 'immediately', 'Asia/Shanghai', ${made}, ${made},
        ${made}, 'done', ${made}`,
      delivered,
    ),
  );
  if (dialect === 'postgres') await run('analyze');
  else await run('pragma wal_checkpoint(truncate)');
}

/** The due owners back as the seed made them, and what a sweep wrote removed. */
async function reset({ db }: { db: DbHandle['db'] }): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('care_users')
      .set({
        state: 'active',
        state_since: iso(MADE),
        last_check_in_at: iso(EARLIER),
        episode: 0,
        reminders_sent: 0,
        confirmed_at: null,
        version: 0,
        updated_at: iso(MADE),
      })
      .where('last_check_in_at', '=', iso(EARLIER))
      .execute();
    // The seed writes neither: all there is came from sweeps.
    await tx.deleteFrom('care_audit').execute();
    await tx.deleteFrom('care_outbox').execute();
  });
}

/** The kept seeds' folder: SQLite files and the local object store of each size. */
const cacheDir = path.join(os.tmpdir(), 'arvelle-bench-sweep');

/** Seeds of an older schema or seed version are of no further use. */
function dropOldSeeds(): void {
  fs.mkdirSync(cacheDir, { recursive: true });
  for (const f of fs.readdirSync(cacheDir)) {
    if (!f.startsWith(seedKey)) fs.rmSync(path.join(cacheDir, f), { recursive: true, force: true });
  }
}

/**
 * The server's data folder for `users` owners. With `archives`, the local object store holds
 * every owner's archive where an upload puts it, dated as posted, since the sweep's clean-up
 * of unclaimed uploads reads the store; shared by both databases, whose seeds name the same
 * archives. Without, the store is empty (a folder of this run).
 */
function dataDirFor(users: number, archives: boolean, work: string): string {
  if (!archives) return fs.mkdtempSync(path.join(work, `${users}-`));
  const dir = path.join(cacheDir, `${seedKey}-${users}-data`);
  const done = path.join(cacheDir, `${seedKey}-${users}-data.seeded`);
  if (fs.existsSync(done)) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  const t = performance.now();
  const store = path.join(dir, 'objects', 'arvelle', 'archives');
  const made = new Date(MADE);
  const bytes = Buffer.alloc(4096);
  for (let i = 1; i <= users; i++) {
    const owner = path.join(store, `u${String(i).padStart(8, '0')}`);
    fs.mkdirSync(owner, { recursive: true });
    const file = path.join(owner, 'a.zip.age');
    fs.writeFileSync(file, bytes);
    fs.utimesSync(file, made, made);
  }
  fs.writeFileSync(done, '');
  console.log(
    `  seeded ${users} archives in ${((performance.now() - t) / 1000).toFixed(1)} s (${dir})`,
  );
  return dir;
}

interface Store {
  label: string;
  /** A database of `users` owners, seeded now or kept from an earlier run. */
  open(users: number): Promise<DbHandle>;
}

function sqliteStore(): Store {
  return {
    label: 'SQLite',
    async open(users) {
      dropOldSeeds();
      const file = path.join(cacheDir, `${seedKey}-${users}.db`);
      const done = `${file}.seeded`;
      if (!fs.existsSync(done)) {
        for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
        const t = performance.now();
        const handle = openDatabase(`sqlite:${file}`);
        await seed(handle, users);
        await handle.close();
        fs.writeFileSync(done, '');
        console.log(
          `  SQLite: seeded ${users} owners in ${((performance.now() - t) / 1000).toFixed(1)} s (${file})`,
        );
      }
      return openDatabase(`sqlite:${file}`);
    },
  };
}

function postgresStore(url: string): Store {
  return {
    label: 'PostgreSQL',
    async open(users) {
      const schema = `bench_sweep_${users}_${seedKey}`;
      const admin = openDatabase(url);
      try {
        const schemas = await sql<{ name: string }>`select schema_name as name
          from information_schema.schemata where schema_name like 'bench_sweep_%'`.execute(
          admin.db,
        );
        const kept = new Set(schemas.rows.map((r) => r.name));
        for (const old of kept) {
          if (!old.endsWith(`_${seedKey}`)) await adminQuery(url, `drop schema ${old} cascade`);
        }
        // The seed's last step marks it whole; a schema without the mark is seeded again.
        const whole =
          kept.has(schema) &&
          (
            await sql<{ n: number }>`select count(*) as n from information_schema.tables
              where table_schema = ${schema} and table_name = 'bench_seeded'`.execute(admin.db)
          ).rows[0].n > 0;
        if (!whole) {
          await adminQuery(
            url,
            `drop schema if exists ${schema} cascade`,
            `create schema ${schema}`,
          );
          const t = performance.now();
          const handle = openDatabase(url, { schema });
          await seed(handle, users);
          await sql.raw('create table bench_seeded (at text)').execute(handle.db);
          await handle.close();
          console.log(
            `  PostgreSQL: seeded ${users} owners in ${((performance.now() - t) / 1000).toFixed(1)} s (schema ${schema})`,
          );
        }
      } finally {
        await admin.close();
      }
      return openDatabase(url, { schema });
    },
  };
}

/** The sweep's surroundings as the server gives it, on a clock of our own. */
function contextFor(handle: DbHandle, dataDir: string): AppContext & { clock: ManualClock } {
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });
  const mail = createMailer({ ...config.mail, outboxDir: config.outboxDir });
  const sms = createSmsSender({ ...config.sms, outboxDir: config.outboxDir });
  return { config, db: handle.db, dialect: handle.dialect, clock: new ManualClock(), mail, sms };
}

/** Reminders the last sweep sent, for the output. */
let sentBySweep = 0;

async function timedSweep(ctx: AppContext & { clock: ManualClock }, at: number, expectDue: number) {
  await reset(ctx);
  fs.rmSync(ctx.config.outboxDir, { recursive: true, force: true });
  ctx.clock.set(iso(at));
  const t = performance.now();
  const report = await runSweep(ctx);
  const ms = performance.now() - t;
  // A sweep that did other work than asked is no figure of this one.
  if (report.errors.length > 0) throw new Error(`the sweep failed: ${report.errors.join('; ')}`);
  if (report.reaching !== expectDue || report.reminders !== expectDue) {
    throw new Error(
      `expected ${expectDue} owners reached and reminded, the sweep reports ${JSON.stringify(report)}`,
    );
  }
  // The outbox sends a batch per sweep, not necessarily all that was queued.
  if (expectDue > 0 !== report.sent > 0 || report.failed > 0) {
    throw new Error(`expected reminders sent, the sweep reports ${JSON.stringify(report)}`);
  }
  sentBySweep = report.sent;
  return ms;
}

interface Options {
  small: number;
  large: number;
  runs: number;
  archives: boolean;
  work: string;
}

async function benchOn(store: Store, { small, large, runs, archives, work }: Options) {
  const handles = { small: await store.open(small), large: await store.open(large) };
  const out: TargetResult[] = [];
  try {
    const ctx = {
      small: contextFor(handles.small, dataDirFor(small, archives, work)),
      large: contextFor(handles.large, dataDirFor(large, archives, work)),
    };
    const cases = [
      {
        name: 'nothing due',
        at: QUIET,
        due: 0,
        target: `≤ 2× the same at ${small}`,
        ok: (r: number) => r <= 2,
      },
      {
        name: `${DUE} due`,
        at: BUSY,
        due: DUE,
        target: `within 2× of the same at ${small}`,
        ok: (r: number) => r <= 2 && r >= 0.5,
      },
    ];
    for (const c of cases) {
      // One sweep each first: the first reads the pages from disk and compiles the code.
      await timedSweep(ctx.small, c.at, c.due);
      await timedSweep(ctx.large, c.at, c.due);
      const times = await alternate(runs, {
        small: () => timedSweep(ctx.small, c.at, c.due),
        large: () => timedSweep(ctx.large, c.at, c.due),
      });
      const ratios = times.large.map((t, i) => t / times.small[i]);
      const figure = medianAndRange(ratios);
      const sent = c.due > 0 ? ` (each sweep sent ${sentBySweep} of the ${c.due} reminders)` : '';
      console.log(
        `  ${c.name.padEnd(11)} ${large}: ${median(times.large).toFixed(1)} ms, ${small}: ${median(times.small).toFixed(1)} ms: ${figure}${sent}`,
      );
      const result = {
        bench: 'sweep',
        target: `${c.name}, ${store.label}${archives ? ', archives stored' : ''}: ${large} users ${c.target}`,
        figure,
        met: c.ok(median(ratios)),
      };
      console.log(targetLine(result));
      out.push(result);
    }
    await reset(handles.small);
    await reset(handles.large);
    for (const c of Object.values(ctx)) {
      await c.mail.close();
      await c.sms.close();
    }
  } finally {
    await handles.small.close();
    await handles.large.close();
  }
  return out;
}

export async function main(argv: string[]): Promise<TargetResult[]> {
  const sizes = argv.filter((a) => /^\d+$/.test(a)).map(Number);
  const [small, large] = [sizes[0] ?? 10_000, sizes[1] ?? 1_000_000];
  if (small <= DUE || large <= DUE) {
    throw new Error(`both sizes must be above the ${DUE} due owners`);
  }
  const named = argv.filter((a) => a === 'sqlite' || a === 'postgres');
  const which = named.length ? named : ['sqlite', 'postgres'];
  const runs = runsFromEnv(5);
  const archives = argv.includes('archives');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-bench-sweep-run-'));
  const options = { small, large, runs, archives, work };
  const results: TargetResult[] = [];
  console.log(`ratio = sweep time at ${large} / at ${small} users; median of ${runs} runs (range)`);
  console.log(
    archives
      ? "the local store holds every owner's archive"
      : 'the local store is empty (add "archives" to store every owner\'s archive)',
  );
  try {
    if (which.includes('sqlite')) {
      console.log('SQLite:');
      results.push(...(await benchOn(sqliteStore(), options)));
    }
    if (which.includes('postgres')) {
      const pg = await findPostgres();
      if ('skipped' in pg) {
        console.log(`PostgreSQL: not run: ${pg.skipped}`);
      } else {
        console.log(`PostgreSQL: from ${pg.source}`);
        results.push(...(await benchOn(postgresStore(pg.url), options)));
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return results;
}

runIfMain(import.meta, main);
