/** The real server, started from the working tree as `npm start` would, on a free port. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Started {
  url: string;
  process: ChildProcess;
  /** SIGTERM, then waits for the exit (SIGKILL after ten seconds). */
  stop(): Promise<void>;
}

/**
 * Starts `node --import tsx <script>` with `env` (or what `env` makes of the server's address)
 * on top of this process's environment and a free PORT, and waits until `readyPath` answers
 * 2xx. Its error output is passed through: a server that fails must say why.
 */
export async function startNode(
  script: string,
  env: Record<string, string> | ((url: string) => Record<string, string>),
  readyPath = '/health',
): Promise<Started> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  if (typeof env === 'function') env = env(url);
  // e.g. BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to see where a server's time goes.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', process.env.BENCH_SERVER_LOG ? 'inherit' : 'ignore', 'inherit'],
  });
  let exited: number | null | undefined;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exited = code;
      resolve();
    }),
  );
  const stop = async () => {
    if (exited !== undefined) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(killer);
  };
  for (let i = 0; i < 600; i++) {
    if (exited !== undefined) throw new Error(`${script} exited with ${exited} before it was up`);
    const up = await fetch(url + readyPath).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { url, process: child, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error(`${script} did not answer ${readyPath} within a minute`);
}

/** The built app a bench serves: `ARVELLE_APP_DIST` when set, else a fresh build into `outDir`. */
export function builtApp(outDir: string): string {
  if (process.env.ARVELLE_APP_DIST) return path.resolve(process.env.ARVELLE_APP_DIST);
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'ignore',
  });
  if (r.status !== 0) throw new Error('app build failed');
  return outDir;
}
