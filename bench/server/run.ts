/**
 * The server's hot paths under load, against a bare route doing the same work: the public
 * check-in by token, `GET /1.1/users/me`, and the app's check-in function, each driven by
 * autocannon at the real server (started as `npm start` starts it) and at bench/server/bare.ts
 * on the same database, in turn, on SQLite and on PostgreSQL. Prints per path and database the
 * 2xx answers per second of both and the median of the runs' ratios real / bare with its range.
 *
 *   node --import tsx bench/server/run.ts [seconds per run, default 5] [sqlite] [postgres]
 *
 * BENCH_RUNS sets the runs (default 3), BENCH_CONNECTIONS autocannon's connections (default 32).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../../server/src/db/index.ts';
import { enrollOwner } from '../../server/src/care/repository.ts';
import {
  alternate,
  median,
  medianAndRange,
  runIfMain,
  runsFromEnv,
  targetLine,
  type TargetResult,
} from '../lib/index.ts';
import { adminQuery, findPostgres, inSchema } from '../lib/postgres.ts';
import { startNode, type Started } from '../lib/server.ts';

const TARGET = 0.6;
const OWNERS = 200;
const APP = { 'x-lc-id': 'arvelle-dev', 'x-lc-key': 'arvelle-dev-key' };

interface Owner {
  objectId: string;
  sessionToken: string;
  token: string;
}

/** The three requests, each spread over every owner in turn. */
const PATHS: {
  name: string;
  request: (o: Owner) => {
    method: 'GET' | 'POST';
    path: string;
    headers: Record<string, string>;
    body?: string;
  };
}[] = [
  {
    name: 'public check-in',
    request: (o) => ({
      method: 'POST',
      path: `/api/v1/public/check_in?token=${o.token}`,
      headers: {},
    }),
  },
  {
    name: 'users/me',
    request: (o) => ({
      method: 'GET',
      path: '/1.1/users/me',
      headers: { ...APP, 'x-lc-session': o.sessionToken },
    }),
  },
  {
    name: 'app check-in function',
    request: (o) => ({
      method: 'POST',
      path: '/1.1/functions/arvelle_care_check',
      headers: { ...APP, 'x-lc-session': o.sessionToken, 'content-type': 'application/json' },
      body: '{}',
    }),
  },
];

/** 2xx answers per second of one autocannon run; anything but 2xx stops the bench. */
async function load(
  url: string,
  owners: Owner[],
  path: (typeof PATHS)[number],
  seconds: number,
  connections: number,
): Promise<number> {
  let next = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (req) => ({ ...req, ...path.request(owners[next++ % owners.length]) }),
      },
    ],
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) {
    throw new Error(
      `${path.name} at ${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors, ${result.timeouts} time-outs ` +
        `(status codes ${JSON.stringify((result as { statusCodeStats?: unknown }).statusCodeStats ?? {})})`,
    );
  }
  return result['2xx'] / result.duration;
}

async function json(url: string, init: RequestInit): Promise<Record<string, string>> {
  const res = await fetch(url, init);
  const body = (await res.json()) as Record<string, string>;
  if (!res.ok) throw new Error(`${init.method} ${url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** Owners made the way the app makes them: signed up, a check-in token, watched by the engine. */
async function seed(server: Started, databaseUrl: string): Promise<Owner[]> {
  const owners: Owner[] = [];
  for (let i = 0; i < OWNERS; i++) {
    const user = await json(`${server.url}/1.1/users`, {
      method: 'POST',
      headers: { ...APP, 'content-type': 'application/json' },
      body: JSON.stringify({ authData: { anonymous: { id: `bench-${i}-${process.pid}` } } }),
    });
    const token = Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('hex');
    await json(`${server.url}/1.1/classes/ArvelleCareCheckInToken`, {
      method: 'POST',
      headers: { ...APP, 'x-lc-session': user.sessionToken, 'content-type': 'application/json' },
      body: JSON.stringify({ userObjectId: user.objectId, token, name: 'bench', used: 0 }),
    });
    owners.push({ objectId: user.objectId, sessionToken: user.sessionToken, token });
  }
  // Posting a capsule enrols its owner in the same way; the archives themselves play no part.
  const handle = openDatabase(databaseUrl);
  try {
    const now = new Date().toISOString();
    for (const o of owners) await enrollOwner(handle.db, o.objectId, now);
  } finally {
    await handle.close();
  }
  return owners;
}

interface Database {
  label: string;
  url: string;
  dataDir: string;
  cleanUp(): Promise<void>;
}

async function benchOn(
  db: Database,
  seconds: number,
  runs: number,
  connections: number,
): Promise<TargetResult[]> {
  const server = await startNode('server/src/main.ts', {
    DATA_DIR: db.dataDir,
    DATABASE_URL: db.url,
    // The sweep runs apart from requests; here it would only add noise.
    ARVELLE_CARE_SWEEP_SECONDS: '0',
    ARVELLE_SIGNUP_PER_MINUTE: '1000000',
    ARVELLE_CHECKIN_PER_MINUTE: '1000000000',
    ARVELLE_CHECKIN_TOKEN_PER_MINUTE: '1000000000',
  });
  let bare: Started | undefined;
  const out: TargetResult[] = [];
  try {
    const owners = await seed(server, db.url);
    bare = await startNode('bench/server/bare.ts', { DATABASE_URL: db.url });
    const at = { real: server.url, bare: bare.url };
    console.log(
      `${db.label}: ${runs} runs of ${seconds} s each side, ${connections} connections, ${OWNERS} owners`,
    );
    for (const p of PATHS) {
      // Both warmed up first: the first seconds of a process are the JIT's, not the path's.
      await load(at.real, owners, p, 1, connections);
      await load(at.bare, owners, p, 1, connections);
      const rates = await alternate(runs, {
        real: () => load(at.real, owners, p, seconds, connections),
        bare: () => load(at.bare, owners, p, seconds, connections),
      });
      const ratios = rates.real.map((r, i) => r / rates.bare[i]);
      const figure = medianAndRange(ratios);
      console.log(
        `  ${p.name.padEnd(22)} ${median(rates.real).toFixed(0)}/s vs bare ${median(rates.bare).toFixed(0)}/s: ${figure}`,
      );
      const result = {
        bench: 'server',
        target: `${p.name}, ${db.label}: ≥ ${TARGET} of the bare route`,
        figure,
        met: median(ratios) >= TARGET,
      };
      console.log(targetLine(result));
      out.push(result);
    }
  } finally {
    await bare?.stop();
    await server.stop();
    await db.cleanUp();
  }
  return out;
}

export async function main(argv: string[]): Promise<TargetResult[]> {
  const seconds = Number(argv.find((a) => /^\d+$/.test(a)) ?? 5);
  const named = argv.filter((a) => a === 'sqlite' || a === 'postgres');
  const which = named.length ? named : ['sqlite', 'postgres'];
  const runs = runsFromEnv(3);
  const connections = Number(process.env.BENCH_CONNECTIONS) || 32;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-bench-server-'));
  const results: TargetResult[] = [];
  console.log(
    'ratio = real server / bare route, 2xx answers per second; median of the runs (range)',
  );
  try {
    if (which.includes('sqlite')) {
      const dataDir = path.join(work, 'sqlite');
      results.push(
        ...(await benchOn(
          {
            label: 'SQLite',
            url: `sqlite:${path.join(dataDir, 'arvelle.db')}`,
            dataDir,
            cleanUp: async () => {},
          },
          seconds,
          runs,
          connections,
        )),
      );
    }
    if (which.includes('postgres')) {
      const pg = await findPostgres();
      if ('skipped' in pg) {
        console.log(`PostgreSQL: not run: ${pg.skipped}`);
      } else {
        const schema = `bench_server_${process.pid}`;
        await adminQuery(
          pg.url,
          `drop schema if exists ${schema} cascade`,
          `create schema ${schema}`,
        );
        console.log(`PostgreSQL: from ${pg.source}, in a schema of its own (${schema})`);
        results.push(
          ...(await benchOn(
            {
              label: 'PostgreSQL',
              url: inSchema(pg.url, schema),
              dataDir: path.join(work, 'postgres'),
              cleanUp: () => adminQuery(pg.url, `drop schema if exists ${schema} cascade`),
            },
            seconds,
            runs,
            connections,
          )),
        );
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return results;
}

runIfMain(import.meta, main);
