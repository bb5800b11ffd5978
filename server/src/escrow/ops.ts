import { createHash, randomBytes } from 'node:crypto';
import { pipeline, type Readable } from 'node:stream';
import type { AppContext } from '../context.ts';
import {
  capsulesAfter,
  findCapsuleByKey,
  switchCapsuleArchive,
  type CapsulesTable,
} from '../capsules/index.ts';
import { getStorage, type ObjectStorage } from '../storage/index.ts';
import { AgeError, buildHeader, generateIdentity, sealedLength, type AgeIdentity } from './age.ts';
import { readHeader } from './archive.ts';
import { escrowKeys, writeKeyFile, type EscrowKeys } from './keys.ts';
import { decryptStream, encryptStream, rewrapStream } from './stream.ts';

type Out = (line: string) => void;

const PAGE = 100;

/** The name an unencrypted archive's encrypted copy is stored under. */
export const encryptedKey = (key: string): string => `${key}.age`;

const fingerprint = (id: AgeIdentity): string =>
  createHash('sha256').update(id.recipient.text).digest('hex').slice(0, 8);

/** The archive's name without its envelope: what both kinds of replacement are named from. */
const baseKey = (key: string): string =>
  key.replace(/\.age$/, '').replace(/\.k[0-9a-f]{8}(?=\.zip$|$)/, '');

/** The name of an archive re-wrapped for `id`: tagged with the key, so it never meets its source. */
export function rewrappedKey(key: string, id: AgeIdentity): string {
  const base = baseKey(key);
  const tag = `.k${fingerprint(id)}`;
  return base.endsWith('.zip') ? `${base.slice(0, -4)}${tag}.zip.age` : `${base}${tag}.age`;
}

async function* allCapsules(ctx: AppContext): AsyncIterable<CapsulesTable> {
  let after = '';
  for (;;) {
    const rows = await capsulesAfter(ctx.db, after, PAGE);
    for (const r of rows) yield r;
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].object_id;
  }
}

/** The stored bytes of an object proven whole and right, as a capsule records them. */
interface Verified {
  bytes: number;
  sha256: string;
  md5: string;
}

/**
 * The stored object's length and digests, read back, when `key` holds an age file that
 * `identities` open whole to `plainSha256`; null otherwise. Every store is read the same way,
 * so what a capsule is switched to is what was read, not what a store says it holds.
 */
async function opensTo(
  storage: ObjectStorage,
  key: string,
  identities: readonly AgeIdentity[],
  plainSha256: string,
): Promise<Verified | null> {
  const stored = await storage.read(key);
  if (!stored) return null;
  const sha256 = createHash('sha256');
  const md5 = createHash('md5');
  let bytes = 0;
  const tap = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      bytes += chunk.length;
      sha256.update(chunk);
      md5.update(chunk);
      yield chunk;
    }
  };
  return new Promise((resolve) => {
    pipeline(
      stored,
      tap,
      decryptStream(identities, { expectSha256: plainSha256 }),
      drain(),
      (err) =>
        resolve(err ? null : { bytes, sha256: sha256.digest('hex'), md5: md5.digest('hex') }),
    );
  });
}

/** A sink for bytes only looked at on their way. */
function drain() {
  return async (source: AsyncIterable<Buffer>): Promise<void> => {
    for await (const _ of source) void _;
  };
}

/**
 * Stores what `make` streams under `target` (never over an existing object), then reads it back
 * and opens it whole: only an object proven complete and right is ever switched to. Answers
 * whether it is there and right; a wrong leftover of an earlier run is removed first.
 */
async function storeVerified(
  storage: ObjectStorage,
  target: string,
  current: AgeIdentity,
  plainSha256: string,
  make: () => Promise<{ body: Readable; length: number; plain?: () => string }>,
): Promise<Verified | null> {
  if (await storage.head(target)) {
    // An earlier run stopped after storing it: keep it if it is whole and right.
    const kept = await opensTo(storage, target, [current], plainSha256);
    if (kept) return kept;
    await storage.remove(target);
  }
  const { body, length, plain } = await make();
  await storage.putNew(target, body, length);
  if (plain && plain() !== plainSha256) {
    await storage.remove(target);
    return null;
  }
  return opensTo(storage, target, [current], plainSha256);
}

/** Removes an object no capsule names any more. */
async function removeUnnamed(ctx: AppContext, storage: ObjectStorage, key: string): Promise<void> {
  if (await findCapsuleByKey(ctx.db, key)) return;
  await storage.remove(key);
}

function switchTo(
  ctx: AppContext,
  row: CapsulesTable,
  key: string,
  stored: Verified,
  plainSha256: string,
): Promise<boolean> {
  return switchCapsuleArchive(
    ctx.db,
    row.object_id,
    row.archive_key,
    { key, ...stored, plainSha256 },
    ctx.clock.now().toISOString(),
  );
}

interface Tally {
  done: number;
  already: number;
  missing: number;
  failed: number;
}

const tallyText = (verb: string, t: Tally): string =>
  `${verb} ${t.done}, already done ${t.already}, without a stored archive ${t.missing}, failed ${t.failed}`;

/**
 * Encrypts, in place, the archives of capsules stored before encryption. Each is encrypted to a
 * new object beside it; the capsule is switched to that object only once it has been read back
 * and opened to the very archive the capsule recorded; the plain object is removed last. Killed
 * at any point and run again, it carries on; run when all is done, it changes nothing.
 */
export async function encryptStoredArchives(ctx: AppContext, out: Out): Promise<number> {
  const storage = getStorage(ctx);
  const current = escrowKeys(ctx.config).current;
  const headerLength = buildHeader(randomBytes(16), [current.recipient]).length;
  const t: Tally = { done: 0, already: 0, missing: 0, failed: 0 };
  for await (const row of allCapsules(ctx)) {
    if (row.archive_plain_sha256 !== null) {
      // Switched by an earlier run that stopped before removing the plain object.
      await removeUnnamed(ctx, storage, baseKey(row.archive_key));
      t.already += 1;
      continue;
    }
    const source = row.archive_key;
    const info = await storage.head(source);
    if (!info) {
      t.missing += 1;
      continue;
    }
    const target = encryptedKey(source);
    if (await findCapsuleByKey(ctx.db, target)) {
      out(`failed ${row.object_id}: ${target} is another capsule's archive`);
      t.failed += 1;
      continue;
    }
    const plainSha256 = row.archive_sha256;
    try {
      const stored = await storeVerified(storage, target, current, plainSha256, async () => {
        const stored = await storage.read(source);
        if (!stored) throw new Error(`${source} disappeared`);
        const enc = encryptStream([current.recipient]);
        return {
          body: pipeline(stored, enc, () => {}),
          length: headerLength + sealedLength(info.size),
          plain: () => enc.plainSha256.digest('hex'),
        };
      });
      if (!stored) {
        out(`failed ${row.object_id}: ${source} does not match the digest its capsule recorded`);
        t.failed += 1;
        continue;
      }
      if (!(await switchTo(ctx, row, target, stored, plainSha256))) {
        out(`skipped ${row.object_id}: it changed while being encrypted; run again`);
        t.failed += 1;
        continue;
      }
      await removeUnnamed(ctx, storage, source);
    } catch (e) {
      out(`failed ${row.object_id}: ${(e as Error).message}`);
      t.failed += 1;
      continue;
    }
    out(`encrypted ${row.object_id}\t${source} -> ${target}`);
    t.done += 1;
  }
  out(tallyText('encrypted', t));
  return t.failed > 0 ? 1 : 0;
}

/** One pass re-wrapping every encrypted capsule not yet on the current key. */
async function rewrapPass(
  ctx: AppContext,
  storage: ObjectStorage,
  keys: EscrowKeys,
  out: Out,
): Promise<Tally> {
  const { current, all } = keys;
  const newHeader = buildHeader(randomBytes(16), [current.recipient]).length;
  const t: Tally = { done: 0, already: 0, missing: 0, failed: 0 };
  for await (const row of allCapsules(ctx)) {
    const plainSha256 = row.archive_plain_sha256;
    if (plainSha256 === null) continue;
    const source = row.archive_key;
    const stored = await storage.read(source);
    if (!stored) {
      t.missing += 1;
      continue;
    }
    try {
      const opened = await readHeader(stored, all);
      if (opened === 'plain') throw new AgeError('not an age file');
      if (opened.identity === current) {
        // Carried over from an interrupted run: the objects it was made from may be left.
        for (const id of all) {
          const earlier = rewrappedKey(source, id);
          if (earlier !== source) await removeUnnamed(ctx, storage, earlier);
        }
        const plainName = encryptedKey(baseKey(source));
        if (plainName !== source) await removeUnnamed(ctx, storage, plainName);
        t.already += 1;
        continue;
      }
      const info = await storage.head(source);
      if (!info) throw new Error(`${source} disappeared`);
      const target = rewrappedKey(source, current);
      const copy = await storeVerified(storage, target, current, plainSha256, async () => {
        const again = await storage.read(source);
        if (!again) throw new Error(`${source} disappeared`);
        return {
          body: pipeline(again, rewrapStream(all, [current.recipient]), () => {}),
          length: info.size - opened.headerLength + newHeader,
        };
      });
      if (!copy) throw new Error(`${source} does not open to the digest its capsule recorded`);
      if (!(await switchTo(ctx, row, target, copy, plainSha256))) {
        throw new Error('it changed while being re-wrapped; run again');
      }
      await removeUnnamed(ctx, storage, source);
      out(`re-wrapped ${row.object_id}\t${source} -> ${target}`);
      t.done += 1;
    } catch (e) {
      out(`failed ${row.object_id}: ${(e as Error).message}`);
      t.failed += 1;
    }
  }
  return t;
}

/**
 * Moves every capsule to a new escrow key. With the key file, a new key is added to it first
 * (the old one kept as retired, so both open while the capsules move); with the setting, the
 * operator puts the new key first. Each archive's file key is re-wrapped: a new header, the
 * payload copied unchanged, the copy verified before the capsule is switched to it. Once no
 * capsule is left on a retired key, retired keys are dropped from the file.
 */
export async function rotateEscrowKey(ctx: AppContext, out: Out): Promise<number> {
  const storage = getStorage(ctx);
  let keys = escrowKeys(ctx.config);
  if (keys.all.length === 1) {
    if (!keys.file) {
      out(
        'the escrow key comes from ARVELLE_ESCROW_IDENTITY: put a new identity (age-keygen) first in it, ' +
          'keep the current one after it, restart every server, then run this again',
      );
      return 2;
    }
    const fresh = generateIdentity();
    writeKeyFile(keys.file, [fresh, ...keys.all]);
    keys = escrowKeys(ctx.config);
    out(`new escrow key ${fresh.recipient.text} added to ${keys.file}: back the file up now`);
  }
  out(`re-wrapping to ${keys.current.recipient.text}`);
  const first = await rewrapPass(ctx, storage, keys, out);
  // A capsule posted while the pass ran may still name a retired key: look once more.
  const second = await rewrapPass(ctx, storage, keys, out);
  const t: Tally = {
    done: first.done + second.done,
    already: first.already,
    missing: first.missing,
    failed: second.failed,
  };
  out(tallyText('re-wrapped', t));
  if (t.failed > 0) {
    out('retired keys are kept until every capsule has moved: fix the failures and run again');
    return 1;
  }
  if (keys.file) {
    writeKeyFile(keys.file, [keys.current]);
    out(`retired keys removed from ${keys.file}`);
  } else {
    out(
      'every capsule is on the current key: remove the retired identities from ARVELLE_ESCROW_IDENTITY and restart the servers',
    );
  }
  return 0;
}
