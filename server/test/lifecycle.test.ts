/*
 * Starts the server as a child process, checks its probes, then sends it SIGTERM and watches how
 * it stops. The setup learns the port from the process's output, and both tests share that one
 * process. The SIGTERM test has to come last because nothing is listening afterwards. It holds two
 * half-sent uploads open, one to finish and one to hang, to tell a patient shutdown from one that
 * waits for ever.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseIdentities } from '../src/escrow/keys.ts';
import { authorizationHeader } from '../src/storage/signature.ts';
import { sealTo } from './app-client.ts';
import { APP_ID, APP_KEY } from './harness.ts';

// The real process as an operator runs it: probes a load balancer can ask, and a SIGTERM that
// lets what is under way finish without waiting for ever on what never will.

const serverRoot = path.resolve(import.meta.dirname, '..');
/**
 * Passed to the process and used for the timing limits below, so both follow one number.
 */
const SHUTDOWN_SECONDS = 3;
let dataDir: string;
let proc: ChildProcess;
let url: string;
let exited: Promise<{ code: number | null; at: number }>;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-life-'));
  proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      ARVELLE_APP_ID: APP_ID,
      ARVELLE_APP_KEY: APP_KEY,
      ARVELLE_CARE_SWEEP_SECONDS: '0',
      ARVELLE_SHUTDOWN_SECONDS: String(SHUTDOWN_SECONDS),
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the start, so the exit time is noted when it happens and not when the test gets
  // round to awaiting it.
  exited = new Promise((resolve) => proc.on('exit', (code) => resolve({ code, at: Date.now() })));
  // With PORT set to 0 the system picks the port, and the printed address is the way to learn it.
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      // Output is gathered because the address may arrive split over several chunks.
      out += d.toString();
      const m = /open http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Once the url has resolved, this rejection has no effect, so the later planned exit does no
    // harm.
    proc.on('exit', () => reject(new Error(`server exited before listening:\n${out}`)));
  });
}, 60_000);

afterAll(() => {
  // Still null if a test failed before the process ended; it is then killed before its folder is
  // removed.
  if (proc.exitCode === null) proc.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const lc = { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'content-type': 'application/json' };

/** A PutObject whose body is sent by the caller, a part at a time. */
async function openUpload(size: number) {
  // Each call signs up a new user, so the two uploads get different keys.
  const signUp = await fetch(`${url}/1.1/users`, {
    method: 'POST',
    headers: lc,
    body: JSON.stringify({ authData: { anonymous: { id: `life-${Math.random()}` } } }),
  }).then((r) => r.json() as Promise<{ objectId: string; sessionToken: string }>);
  const creds = await fetch(`${url}/1.1/functions/storage_aliyun_token`, {
    method: 'POST',
    headers: { ...lc, 'X-LC-Session': signUp.sessionToken },
    body: '{}',
  }).then(
    (r) =>
      r.json() as Promise<{
        result: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
      }>,
  );
  const key = `archives/${signUp.objectId}/life.zip`;
  // Announces the full size up front, so after half the body the server is still waiting for the
  // rest.
  const headers: Record<string, string> = {
    'content-type': 'application/zip',
    'content-length': String(size),
    'x-oss-date': new Date().toUTCString(),
    'x-oss-security-token': creds.result.SecurityToken,
  };
  // Set last, because the signature is made from the headers collected so far. The resource leaves
  // out the /oss prefix that the request's path has.
  headers.authorization = authorizationHeader(
    creds.result.AccessKeyId,
    creds.result.AccessKeySecret,
    { method: 'PUT', resource: `/arvelle/${key}`, headers },
  );
  const req = http.request(`${url}/oss/arvelle/${key}`, { method: 'PUT', headers, agent: false });
  // Resolves with a status or an error message and does not reject, so an upload cut off by the
  // server is a value to compare, not an unhandled rejection.
  const answer = new Promise<number | string>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (e) => resolve(e.message));
  });
  return { req, answer };
}

describe('the server process', () => {
  it('answers its probes', async () => {
    for (const probe of ['/healthz', '/readyz']) {
      const res = await fetch(url + probe);
      expect([probe, res.status, await res.json()]).toEqual([probe, 200, { status: 'ok' }]);
    }
  });

  it('on SIGTERM stops accepting, finishes what is in flight and exits within its time', async () => {
    // Archives as the app uploads them, sealed for the escrow key the process made at start.
    const file = path.join(dataDir, 'escrow.key');
    const [escrow] = parseIdentities(fs.readFileSync(file, 'utf8'), file);
    // The announced size is that of the sealed bytes, not of the 64 KiB that went in.
    const body = sealTo(escrow.recipient, Buffer.alloc(64 * 1024, 1));
    const size = body.length;
    const half = Math.floor(size / 2);
    const finishing = await openUpload(size);
    const hanging = await openUpload(size);
    finishing.req.write(body.subarray(0, half));
    hanging.req.write(body.subarray(0, half));
    // Gives both halves time to arrive, so the uploads are under way when the signal comes.
    await new Promise((r) => setTimeout(r, 200));

    const signalled = Date.now();
    proc.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // No new connections once stopping...
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    // ...but the upload under way completes.
    finishing.req.end(body.subarray(half));
    expect(await finishing.answer).toBe(200);

    // The one that never completes does not keep the process: it goes at the deadline.
    const { at } = await exited;
    // With 3 seconds allowed, the exit must fall between 2.5 and 5 seconds after the signal. The
    // lower limit shows that the process really waited for the hanging upload instead of leaving
    // once the other was done.
    expect(at - signalled).toBeLessThan((SHUTDOWN_SECONDS + 2) * 1000);
    expect(at - signalled).toBeGreaterThanOrEqual(SHUTDOWN_SECONDS * 1000 - 500);
    // Either another status or a connection error's message will do here.
    expect(await hanging.answer).not.toBe(200);
  });
});
