import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Config } from '../config.ts';
import { CODE_SECRET_FILE } from '../lib/code-hash.ts';
import { ESCROW_KEY_FILE } from '../escrow/keys.ts';

/** The keys the server keeps in its data folder; a backup without them cannot be opened. */
const KEY_FILES = [ESCROW_KEY_FILE, 'vapid.json', CODE_SECRET_FILE];
const DB_FILE = 'arvelle.db';
const OBJECTS = 'objects';
const MANIFEST = 'manifest.json';

interface Manifest {
  format: 'arvelle-backup-1';
  createdAt: string;
  /** Path inside the backup → SHA-256 of its bytes. */
  files: Record<string, string>;
}

export class BackupError extends Error {}

function sqliteFile(config: Config): string {
  if (!config.databaseUrl.startsWith('sqlite:')) {
    throw new BackupError(
      'backup and restore cover the embedded SQLite database only; back PostgreSQL up with pg_dump (see docs/deploy.md)',
    );
  }
  return config.databaseUrl.slice('sqlite:'.length);
}

async function sha256(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Files under `dir`, relative to it, skipping the staging folder of uploads in progress. */
async function filesUnder(dir: string, base = ''): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(path.join(dir, base), { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const e of entries) {
    const rel = base === '' ? e.name : path.join(base, e.name);
    if (e.isDirectory()) {
      if (rel !== '.tmp') out.push(...(await filesUnder(dir, rel)));
    } else if (e.isFile()) {
      out.push(rel);
    }
  }
  return out;
}

async function copyOwnerOnly(from: string, to: string): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  await fsp.copyFile(from, to);
  await fsp.chmod(to, 0o600);
}

/**
 * A consistent copy of everything the embedded default holds, taken while the server runs: the
 * database through SQLite's online backup, then the stored objects and the key files, with a
 * manifest of digests that restore checks. Objects are copied after the database, so every
 * archive the copied database names is in the copy.
 */
export async function backup(config: Config, dir: string, say: (line: string) => void) {
  const dbFile = sqliteFile(config);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  if ((await fsp.readdir(dir)).length > 0) {
    throw new BackupError(`${dir} is not empty; back up into a new folder`);
  }
  const files: Record<string, string> = {};
  const source = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    await source.backup(path.join(dir, DB_FILE));
  } finally {
    source.close();
  }
  await fsp.chmod(path.join(dir, DB_FILE), 0o600);
  files[DB_FILE] = await sha256(path.join(dir, DB_FILE));
  const objects = await filesUnder(config.objectsDir);
  for (const rel of objects) {
    const target = path.join(dir, OBJECTS, rel);
    await copyOwnerOnly(path.join(config.objectsDir, rel), target);
    files[path.join(OBJECTS, rel)] = await sha256(target);
  }
  for (const name of KEY_FILES) {
    const from = path.join(config.dataDir, name);
    if (!fs.existsSync(from)) continue;
    await copyOwnerOnly(from, path.join(dir, name));
    files[name] = await sha256(path.join(dir, name));
  }
  const manifest: Manifest = {
    format: 'arvelle-backup-1',
    createdAt: new Date().toISOString(),
    files,
  };
  await fsp.writeFile(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2), { mode: 0o600 });
  say(
    `backed up the database, ${objects.length} stored file(s) and ${KEY_FILES.filter((k) => k in files).length} key file(s) into ${dir}`,
  );
  say('the backup holds the escrow key: keep it as safe as the key itself');
  if (config.storage.driver !== 'local') {
    // The archives live in the bucket, beside this data folder rather than inside it.
    say(
      `archives are kept in the ${config.storage.driver} bucket, not in this backup: back the bucket up with the store's own tools`,
    );
  }
}

/** Whether the data folder already holds a database or stored objects. */
async function holdsData(config: Config, dbFile: string): Promise<boolean> {
  return fs.existsSync(dbFile) || (await filesUnder(config.objectsDir)).length > 0;
}

/**
 * Puts a backup back into the data folder, every file checked against the manifest first. It
 * refuses to overwrite a folder that holds data unless told to (`--force`); the server must not
 * be running meanwhile.
 */
export async function restore(
  config: Config,
  dir: string,
  force: boolean,
  say: (line: string) => void,
) {
  const dbFile = sqliteFile(config);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await fsp.readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${dir} is not a backup: no readable ${MANIFEST}`);
  }
  if (manifest.format !== 'arvelle-backup-1') throw new BackupError(`unknown backup format`);
  for (const [rel, digest] of Object.entries(manifest.files)) {
    const file = path.resolve(dir, rel);
    if (!file.startsWith(path.resolve(dir) + path.sep)) throw new BackupError(`bad path ${rel}`);
    if (!fs.existsSync(file) || (await sha256(file)) !== digest) {
      throw new BackupError(`${rel} is missing or damaged in the backup; nothing was restored`);
    }
  }
  if (!force && (await holdsData(config, dbFile))) {
    throw new BackupError(
      `${config.dataDir} already holds data; stop the server and pass --force to replace it`,
    );
  }
  await fsp.mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  await fsp.rm(config.objectsDir, { recursive: true, force: true });
  for (const suffix of ['', '-wal', '-shm']) await fsp.rm(dbFile + suffix, { force: true });
  for (const rel of Object.keys(manifest.files)) {
    const to =
      rel === DB_FILE
        ? dbFile
        : rel.startsWith(OBJECTS + path.sep)
          ? path.join(config.objectsDir, rel.slice(OBJECTS.length + 1))
          : path.join(config.dataDir, rel);
    await copyOwnerOnly(path.join(dir, rel), to);
  }
  say(`restored ${Object.keys(manifest.files).length} file(s) from ${dir} into ${config.dataDir}`);
}

export const FILE_OPS_USAGE = `  backup <dir>           copy the database, stored archives and keys into a new folder (SQLite)
  restore <dir> [--force]
                         put a backup back into the data folder (server stopped; --force
                         replaces data already there)`;

/** `backup` and `restore`, which work on files and must not open the database first. */
export async function runFileOps(
  config: Config,
  args: string[],
  out: (line: string) => void,
): Promise<number | null> {
  const [command, dir, ...flags] = args;
  if (command !== 'backup' && command !== 'restore') return null;
  if (!dir) {
    out(`${command} needs a folder`);
    return 2;
  }
  try {
    if (command === 'backup') await backup(config, path.resolve(dir), out);
    else await restore(config, path.resolve(dir), flags.includes('--force'), out);
    return 0;
  } catch (e) {
    if (e instanceof BackupError) {
      out(e.message);
      return 1;
    }
    throw e;
  }
}
