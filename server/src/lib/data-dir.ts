import fs from 'node:fs';
import type { Config } from '../config.ts';

// The data folder holds the database (password hashes, every capsule's receivers), the outbox
// (codes and links in the clear), the archives and the server's keys: nobody but the account
// the server runs as has any business reading it.

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/**
 * For process entry points: whatever the server or an operator command creates from here on,
 * by our code or a library's, is owner-only unless it asks for more.
 */
export function createOwnerOnly(): void {
  process.umask(0o077);
}

/**
 * Creates the data folder and its sub-folders owner-only. A data folder left open to others by
 * an earlier version is closed, and said so, since everything in it is reachable through it.
 */
export function prepareDataDir(config: Config, say: (line: string) => void = () => {}): void {
  for (const dir of [config.dataDir, config.outboxDir, config.objectsDir]) {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  }
  const mode = fs.statSync(config.dataDir).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    fs.chmodSync(config.dataDir, DIR_MODE);
    say(
      `data folder ${config.dataDir} was open to other users (${mode.toString(8)}); now ${DIR_MODE.toString(8)}`,
    );
  }
}
