/**
 * The server's hot paths under load, against a bare route doing the same work: the public
 * check-in by token, `GET /1.1/users/me`, and the app's check-in function, each driven by
 * autocannon at the real server (started as `npm start` starts it) and at bench/server/bare.ts
 * on the same database, in turn, on SQLite and on PostgreSQL. Prints per path and database the
 * 2xx answers per second of both and the median of the runs' ratios real / bare with its range.
 *
 *   node --import tsx bench/server/run.ts [seconds per run, default 5] [sqlite] [postgres]
 *
 * BENCH_RUNS sets the runs (default 3), BENCH_CONNECTIONS autocannon's connections (default 32),
 * BENCH_WORKERS the threads autocannon drives them from (default 2; 0: this process's own).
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

/** How the load is driven, the same for both sides. */
interface Drive {
  connections: number;
  /** autocannon's worker threads; 0: it runs on this process's own thread. */
  workers: number;
  /** Where the requests of the path under load are written for next-request.cjs to read. */
  requestsFile: string;
}

// A generator on one thread answered at 20k+/s uses most of a core itself, close to being the
// limit of the faster side; on threads of its own it never is.
const NEXT_REQUEST = path.join(import.meta.dirname, 'next-request.cjs');

/** Processor seconds `pid` has used so far, all its threads, where /proc tells (Linux). */
function cpuSeconds(pid: number | undefined): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in the kernel's clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

interface Run {
  /** 2xx answers per second. */
  rate: number;
  /** The server's processor use during the run, in cores (1: one core all the time). */
  cores?: number;
}

/** One autocannon run; anything but 2xx stops the bench. */
async function load(
  server: Started,
  owners: Owner[],
  path: (typeof PATHS)[number],
  seconds: number,
  drive: Drive,
): Promise<Run> {
  const requests = owners.map(path.request);
  fs.writeFileSync(drive.requestsFile, JSON.stringify(requests));
  // Each worker reads the file as it starts; in this process the list is at hand.
  process.env.BENCH_SERVER_REQUESTS = drive.requestsFile;
  let next = 0;
  const before = cpuSeconds(server.process.pid);
  const result = await autocannon({
    url: server.url,
    connections: drive.connections,
    duration: seconds,
    ...(drive.workers > 0
      ? { workers: drive.workers, requests: [{ setupRequest: NEXT_REQUEST }] }
      : {
          requests: [
            {
              setupRequest: (req) => ({
                ...req,
                ...requests[next++ % requests.length],
              }),
            },
          ],
        }),
  });
  const after = cpuSeconds(server.process.pid);
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) {
    throw new Error(
      `${path.name} at ${server.url}: ${result.non2xx} answers not 2xx, ${result.errors} errors, ${result.timeouts} time-outs ` +
        `(status codes ${JSON.stringify((result as { statusCodeStats?: unknown }).statusCodeStats ?? {})})`,
    );
  }
  return {
    rate: result['2xx'] / result.duration,
    ...(before !== undefined && after !== undefined
      ? { cores: (after - before) / result.duration }
      : {}),
  };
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
  drive: Drive,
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
    const at = { real: server, bare };
    const threads = drive.workers > 0 ? `${drive.workers} threads` : "the bench's own thread";
    console.log(
      `${db.label}: ${runs} runs of ${seconds} s each side, ${drive.connections} connections from ${threads}, ${OWNERS} owners`,
    );
    for (const p of PATHS) {
      // Both warmed up first: the first seconds of a process are the JIT's, not the path's.
      await load(at.real, owners, p, 1, drive);
      await load(at.bare, owners, p, 1, drive);
      const runsOf = await alternate(runs, {
        real: () => load(at.real, owners, p, seconds, drive),
        bare: () => load(at.bare, owners, p, seconds, drive),
      });
      const rate = (side: Run[]) => median(side.map((r) => r.rate)).toFixed(0);
      const ratios = runsOf.real.map((r, i) => r.rate / runsOf.bare[i].rate);
      const figure = medianAndRange(ratios);
      // Whether each server was the limit: a server kept busy uses a core or more.
      const cores = (side: Run[]) =>
        side.every((r) => r.cores !== undefined)
          ? ` ${median(side.map((r) => r.cores!)).toFixed(2)}`
          : '';
      const busy =
        cores(runsOf.real) && cores(runsOf.bare)
          ? `; server processor use in cores, real${cores(runsOf.real)}, bare${cores(runsOf.bare)}`
          : '';
      console.log(
        `  ${p.name.padEnd(22)} ${rate(runsOf.real)}/s vs bare ${rate(runsOf.bare)}/s: ${figure}${busy}`,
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
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-bench-server-'));
  const workers = Number(process.env.BENCH_WORKERS ?? 2);
  const drive: Drive = {
    connections: Number(process.env.BENCH_CONNECTIONS) || 32,
    workers: Number.isInteger(workers) && workers >= 0 ? workers : 2,
    requestsFile: path.join(work, 'requests.json'),
  };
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
          drive,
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
            drive,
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
