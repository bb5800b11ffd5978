/*
 * Runs operator commands against the server's configuration and database and turns each outcome
 * into a process exit code. Control starts at the guarded call at the end and enters main, which
 * loads the configuration, offers the arguments to the file commands, and opens and migrates the
 * database only when those decline. It then builds an AppContext for runOps, which dispatches on
 * the first argument and reports through the `out` callback. Of the codes set here, 0 means done,
 * 1 that the work failed or did not apply, and 2 that the call or the setup was wrong.
 */
import fs from 'node:fs';
import { loadConfig, ConfigError } from '../config.ts';
import { FILE_OPS_USAGE, runFileOps } from './backup.ts';
import { openDatabase } from '../db/index.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { systemClock } from '../lib/clock.ts';
import { createOwnerOnly } from '../lib/data-dir.ts';
import { createMailer, createSmsSender } from '../messaging/index.ts';
import type { AppContext } from '../context.ts';
import { runSweep, careStatus, describeEvent, markReached } from '../care/index.ts';
import { findUserId, recentMessagesOf, watchedUsers } from '../care/repository.ts';
import { messageResult } from '../care/outbox.ts';
import type { CareState } from '../care/tables.ts';
import { encryptStoredArchives, rotateEscrowKey } from '../escrow/ops.ts';

const USAGE = `Usage: npm run ops -- <command>

  list [reaching|active|out_of_contact|delivered|all]
                         users in a state (default: reaching, the staff follow-up list)
                         with their contact channels
  audit <user>           a user's care state and every transition with its time and cause
  reached <user> <note>  mark a user reached by staff: back to active, pending work cancelled
  sweep                  run one sweep of the care engine now
  encrypt-archives       encrypt, in place, archives stored before encryption (safe to rerun)
  rotate-escrow-key      move every capsule to a new escrow key (safe to rerun)
${FILE_OPS_USAGE}

<user> is an objectId, a short account id or a user name.`;

const STATES: CareState[] = ['active', 'reaching', 'out_of_contact', 'delivered'];

type Out = (line: string) => void;

/** Runs one operator command; answers the process exit code. */
export async function runOps(ctx: AppContext, args: string[], out: Out): Promise<number> {
  // A null answer means the arguments name no file command. Under main this was already asked
  // before the database was opened, so the check here serves callers that come straight to runOps.
  const fileOp = await runFileOps(ctx.config, args, out);
  if (fileOp !== null) return fileOp;
  const [command, ...rest] = args;
  switch (command) {
    case 'list': {
      const wanted = rest[0] ?? 'reaching';
      if (wanted !== 'all' && !STATES.includes(wanted as CareState)) {
        out(`unknown state "${wanted}"; one of ${STATES.join(', ')}, all`);
        return 2;
      }
      // `all` is not a CareState, so it is passed as null; the check above has let through only
      // listed states, which is what the cast relies on.
      const rows = await watchedUsers(
        ctx.db,
        wanted === 'all' ? null : (wanted as CareState),
        1000,
      );
      if (rows.length === 0) {
        out(`no users ${wanted === 'all' ? 'watched' : `in state ${wanted}`}`);
        return 0;
      }
      // Owners nothing can reach first: no verified e-mail or phone, or a channel refusing.
      const listed = await Promise.all(
        rows.map(async (r) => {
          const refused = new Set<string>();
          const seen = new Set<string>();
          for (const m of await recentMessagesOf(ctx.db, r.object_id, 50)) {
            const result = messageResult(m);
            // The first message with a result decides its channel: a mail refusal that comes after
            // another mail result in the list leaves mail unflagged. Messages with no result are
            // skipped without settling the channel.
            if (result === null || seen.has(m.channel)) continue;
            seen.add(m.channel);
            if (result === 'refused') refused.add(m.channel);
          }
          // Push devices do not count here: a user with two devices but no verified e-mail or
          // phone still ranks 0.
          const reachable =
            (Boolean(r.email) && r.email_verified === 1) ||
            (Boolean(r.mobile_phone_number) && r.mobile_phone_verified === 1);
          return { r, refused, rank: reachable ? (refused.size > 0 ? 1 : 2) : 0 };
        }),
      );
      // Ranks order the follow-up: 0 has no verified address, 1 has one but some channel refused,
      // 2 has one and no refusal. The sort is stable, so users of equal rank keep the order the
      // query gave.
      listed.sort((a, b) => a.rank - b.rank);
      out(
        ['objectId', 'shortId', 'username', 'state', 'since', 'last check-in', 'channels'].join(
          '\t',
        ),
      );
      for (const { r, refused, rank } of listed) {
        const flag = (channel: string) => (refused.has(channel) ? ' (refusing)' : '');
        const channels = [
          r.email
            ? `mail ${r.email}${r.email_verified ? '' : ' (unverified)'}${flag('mail')}`
            : null,
          r.mobile_phone_number
            ? `sms ${r.mobile_phone_number}${r.mobile_phone_verified ? '' : ' (unverified)'}${flag('sms')}`
            : null,
          r.push_devices > 0 ? `push ${r.push_devices} device(s)${flag('push')}` : null,
        ].filter((c) => c !== null);
        // The UNREACHABLE mark can stand before a filled channel list, since unverified addresses
        // and push devices are still shown for staff to try.
        out(
          [
            r.object_id,
            r.short_id,
            r.username,
            r.state,
            r.state_since,
            r.last_check_in_at,
            (rank === 0 ? 'UNREACHABLE: ' : '') +
              (channels.length > 0 ? channels.join(', ') : 'no contact channel'),
          ].join('\t'),
        );
      }
      return 0;
    }
    case 'audit': {
      // A missing argument skips the lookup, so both it and an unknown user end in the branch
      // below, told apart only by the message.
      const id = rest[0] ? await findUserId(ctx.db, rest[0]) : null;
      if (!id) {
        out(rest[0] ? `no user "${rest[0]}"` : 'audit needs a user');
        return 2;
      }
      const status = await careStatus(ctx, id);
      out(
        `${id}\t${status.state}\tsince ${status.since ?? '-'}\tlast check-in ${status.lastCheckInAt ?? '-'}`,
      );
      for (const e of status.events) out(`${e.at}\t${describeEvent(e)}`);
      return 0;
    }
    case 'reached': {
      const [who, ...note] = rest;
      const id = who ? await findUserId(ctx.db, who) : null;
      // The user is checked before the note, so the complaint about a missing note appears only
      // once the user has been found.
      if (!id || note.length === 0) {
        out(id ? 'reached needs a note saying how the user was reached' : `no user "${who ?? ''}"`);
        return 2;
      }
      // The user exists at this point; false means there was no care state to change, hence exit
      // code 1 rather than the 2 of a wrong call.
      if (!(await markReached(ctx, id, note.join(' ')))) {
        out(`${id} is not watched by the care engine`);
        return 1;
      }
      out(`${id} marked reached: active again`);
      return 0;
    }
    case 'sweep': {
      // `errors` is split off so that the summary line holds just the counters; a sweep with any
      // error exits 1 even though its counts are printed.
      const { errors, ...counts } = await runSweep(ctx);
      out(
        Object.entries(counts)
          .map(([k, v]) => `${k} ${v}`)
          .join(', '),
      );
      for (const e of errors) out(`failed: ${e}`);
      return errors.length > 0 ? 1 : 0;
    }
    case 'encrypt-archives':
      return encryptStoredArchives(ctx, out);
    case 'rotate-escrow-key':
      return rotateEscrowKey(ctx, out);
    default:
      out(USAGE);
      // Asking for help, or giving no command, succeeds; a mistyped command prints the same text
      // but exits 2, so a script notices.
      return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
}

/**
 * Why an SQLite database cannot be what the operator meant: a file that is not there would be
 * created empty (and its folder with it), and every command would answer about nobody.
 */
export function missingDatabase(databaseUrl: string): string | null {
  // Other database URLs name no local file to look for, so they pass unchecked.
  if (!databaseUrl.startsWith('sqlite:')) return null;
  const file = databaseUrl.slice('sqlite:'.length);
  if (file === ':memory:' || fs.existsSync(file)) return null;
  return `no database at ${file}; set DATA_DIR or DATABASE_URL to the server's (the server creates it on its first start)`;
}

async function main(): Promise<void> {
  createOwnerOnly();
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`ops: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  // A restore must find the data folder as it is: opening the database would create one.
  const fileOp = await runFileOps(config, process.argv.slice(2), (line) => console.log(line));
  if (fileOp !== null) {
    // Setting exitCode and returning lets pending output drain, where process.exit could cut it
    // off.
    process.exitCode = fileOp;
    return;
  }
  // This has to come before openDatabase, which would create the absent file and make the check
  // pass.
  const missing = missingDatabase(config.databaseUrl);
  if (missing) {
    console.error(`ops: ${missing}`);
    process.exit(2);
  }
  const handle = openDatabase(config.databaseUrl);
  // An operator may come before any server has started on this database.
  await migrateToLatest(handle.db);
  const mail = createMailer({ ...config.mail, outboxDir: config.outboxDir });
  const sms = createSmsSender({ ...config.sms, outboxDir: config.outboxDir });
  const ctx: AppContext = {
    config,
    db: handle.db,
    dialect: handle.dialect,
    clock: systemClock,
    mail,
    sms,
  };
  // Whether the command succeeds or throws, the senders and then the database are closed; a thrown
  // error still travels on to the handler at the end, which exits 1.
  try {
    process.exitCode = await runOps(ctx, process.argv.slice(2), (line) => console.log(line));
  } finally {
    await mail.close();
    await sms.close();
    await handle.close();
  }
}

// True only when this module is the script being run, so importing runOps or missingDatabase
// starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error('ops: failed', err);
    process.exit(1);
  });
}
