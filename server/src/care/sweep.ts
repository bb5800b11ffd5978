import type { AppContext } from '../context.ts';
import type { PageEnd } from '../lib/rows.ts';
import * as care from './repository.ts';
import * as delivery from '../delivery/repository.ts';
import { deliveryTime, ownerTimeZone } from '../delivery/schedule.ts';
import { capsuleForDelivery, capsulesOfOwner } from '../delivery/capsules.ts';
import { applyDuePolicies } from '../delivery/policy.ts';
import { dispatchOutbox } from './outbox.ts';
import { removeOrphanArchives } from '../capsules/index.ts';
import { removeStalePartialUploads } from '../storage/index.ts';
import { ownerTime, ownerZone } from './owner_time.ts';
import { receiverLabel } from '../delivery/service.ts';
import { tellContactsReaching, trustedOutlook } from '../trusted/index.ts';
import type { CareState, CareUsersTable } from './tables.ts';

export interface SweepReport {
  reaching: number;
  reminders: number;
  /** Reminder rounds begun again because the sweep had not run when a reminder was due. */
  restarted: number;
  confirmed: number;
  delivered: number;
  policies: number;
  sent: number;
  failed: number;
  /** Uploaded archives removed because no capsule named them. */
  orphans: number;
  /** Steps that failed this time; each is retried by the next sweep. */
  errors: string[];
}

export interface SweepOptions {
  /** Rows read at a time; every row of a step is still seen in one sweep. */
  batchSize?: number;
  /** Once aborted, the step under way ends and no other starts: the sweep throws `SweepStopped`. */
  signal?: AbortSignal;
}

/** A sweep left off between two steps because the server is stopping; the next one resumes. */
export class SweepStopped extends Error {
  constructor() {
    super('care sweep stopped');
  }
}

const BATCH = 200;

/**
 * Every row of a listing, read a page at a time after the last row seen. Rows that have
 * nothing to do yet stay in their state, so a plain "first N" would show the same ones to
 * every sweep and leave the rest waiting behind them.
 */
async function* everyRow<T>(
  page: (after: PageEnd | undefined) => Promise<T[]>,
  end: (row: T) => PageEnd,
  batch: number,
): AsyncGenerator<T> {
  let after: PageEnd | undefined;
  for (;;) {
    const rows = await page(after);
    yield* rows;
    if (rows.length < batch) return;
    after = end(rows[rows.length - 1]);
  }
}

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * One pass of the care engine. Every step re-checks its row's state in the UPDATE that
 * changes it, so sweeps running at the same time (several servers on one PostgreSQL) each
 * find the work the others already did and skip it.
 */
export async function runSweep(ctx: AppContext, options: SweepOptions = {}): Promise<SweepReport> {
  const batch = options.batchSize ?? BATCH;
  const report: SweepReport = {
    reaching: 0,
    reminders: 0,
    restarted: 0,
    confirmed: 0,
    delivered: 0,
    policies: 0,
    sent: 0,
    failed: 0,
    orphans: 0,
    errors: [],
  };
  // One row's failure (a broken record, a lost connection) must not hold up everyone else's.
  const attempt = async (step: string, id: string, work: () => Promise<unknown>) => {
    if (options.signal?.aborted) throw new SweepStopped();
    try {
      await work();
    } catch (err) {
      report.errors.push(`${step} ${id}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const nowMs = ctx.clock.now().getTime();
  const now = iso(nowMs);
  const cfg = ctx.config.care;

  const byState = (state: CareState) =>
    everyRow(
      (after) => care.usersInState(ctx.db, state, batch, after),
      (r) => ({ key: r.state_since, id: r.user_object_id }),
      batch,
    );
  const silentSince = iso(nowMs - cfg.reminderPeriodMs);
  for await (const row of everyRow(
    (after) => care.activeUsersSilentSince(ctx.db, silentSince, batch, after),
    (r) => ({ key: r.last_check_in_at, id: r.user_object_id }),
    batch,
  )) {
    await attempt('reach', row.user_object_id, async () => {
      if (await startReaching(ctx, row, nowMs)) report.reaching += 1;
    });
  }

  for await (const row of byState('reaching')) {
    await attempt('remind', row.user_object_id, async () => {
      const done = await followUpReaching(ctx, row, nowMs);
      if (done === 'confirmed') report.confirmed += 1;
      if (done === 'reminded' || done === 'restarted') report.reminders += 1;
      if (done === 'restarted') report.restarted += 1;
    });
  }

  for await (const due of everyRow(
    (after) => delivery.dueDeliveries(ctx.db, now, batch, after),
    (d) => ({ key: d.due_at, id: d.capsule_id }),
    batch,
  )) {
    await attempt('deliver', due.capsule_id, async () => {
      if (await deliver(ctx, due, now)) report.delivered += 1;
    });
  }
  for await (const row of byState('out_of_contact')) {
    await attempt('settle', row.user_object_id, () => settleDelivered(ctx, row, now));
  }

  await attempt('policy', '*', async () => {
    report.policies = await applyDuePolicies(ctx, now);
  });
  await attempt('send', '*', async () => {
    const sent = await dispatchOutbox(ctx, { batchSize: batch, signal: options.signal });
    report.sent = sent.sent;
    report.failed = sent.failed;
  });
  await attempt('storage', '*', async () => {
    await removeStalePartialUploads(ctx);
    report.orphans = await removeOrphanArchives(ctx);
  });
  return report;
}

async function startReaching(
  ctx: AppContext,
  row: CareUsersTable,
  nowMs: number,
): Promise<boolean> {
  // Reaching starts when a sweep notices, not when the silence reached the period: after an
  // outage the user still gets every reminder and the whole grace period.
  const started = iso(nowMs);
  return ctx.db.transaction().execute(async (tx) => {
    const won = await care.transitionCareUser(tx, row, {
      state: 'reaching',
      state_since: started,
      episode: row.episode + 1,
      reminders_sent: 0,
      reaching_started_at: started,
      updated_at: iso(nowMs),
    });
    if (won) {
      await tellContactsReaching(tx, row.user_object_id, started, started);
      await care.insertAudit(tx, {
        user_object_id: row.user_object_id,
        capsule_id: null,
        at: started,
        event: 'state',
        from_state: 'active',
        to_state: 'reaching',
        cause: `no check-in since ${row.last_check_in_at}`,
      });
    }
    return won;
  });
}

/**
 * What a user being reached is due now. Every reminder the schedule promises goes out before
 * anyone is confirmed: when the sweep was not running as one came due (a server down, sweeping
 * paused), the warning it owed is not quietly shortened but begun again as a full round.
 */
async function followUpReaching(
  ctx: AppContext,
  row: CareUsersTable,
  nowMs: number,
): Promise<'confirmed' | 'reminded' | 'restarted' | null> {
  const cfg = ctx.config.care;
  const schedule = cfg.reminderScheduleMs;
  const sinceMs = Date.parse(row.state_since);
  const sent = row.reminders_sent;
  const nextDueMs = sent < schedule.length ? sinceMs + schedule[sent] : null;
  if (nextDueMs !== null && nowMs - nextDueMs > cfg.outageMs) {
    const why = `reminder ${sent + 1} of ${schedule.length} was due at ${iso(nextDueMs)} and the sweep had not run`;
    return (await restartRound(ctx, row, nowMs, why)) ? 'restarted' : null;
  }
  // Trusted contacts move the deadline: a hold puts it off, a quorum of them brings it forward.
  const trusted = await trustedOutlook(ctx, ctx.db, row);
  if (nowMs >= trusted.deadlineMs) {
    // A shortened grace stands on every channel having been reminded, not on the whole round.
    if (sent < schedule.length && !trusted.shortened) {
      const why = `only ${sent} of ${schedule.length} reminders had gone out by the deadline`;
      return (await restartRound(ctx, row, nowMs, why)) ? 'restarted' : null;
    }
    return (await confirmOutOfContact(ctx, row, nowMs, trusted.deadlineMs, trusted.reason))
      ? 'confirmed'
      : null;
  }
  if (nextDueMs !== null && nowMs >= nextDueMs) {
    return (await remind(ctx, row, nowMs)) ? 'reminded' : null;
  }
  return null;
}

/** A fresh round of reaching from now: every reminder again and the whole grace period. */
async function restartRound(
  ctx: AppContext,
  row: CareUsersTable,
  nowMs: number,
  why: string,
): Promise<boolean> {
  const now = iso(nowMs);
  const changes = {
    state_since: now,
    episode: row.episode + 1,
    reminders_sent: 0,
    updated_at: now,
  };
  const won = await ctx.db.transaction().execute(async (tx) => {
    if (!(await care.transitionCareUser(tx, row, changes))) return false;
    await care.insertAudit(tx, {
      user_object_id: row.user_object_id,
      capsule_id: null,
      at: now,
      event: 'reminder',
      from_state: null,
      to_state: null,
      cause: `reminders begin again: ${why}; the deadline moves to ${iso(nowMs + ctx.config.care.graceMs)}`,
    });
    return true;
  });
  if (won) await remind(ctx, { ...row, ...changes, version: row.version + 1 }, nowMs);
  return won;
}

/** Sends the next reminder of the schedule, one step at a time, so none is skipped. */
async function remind(ctx: AppContext, row: CareUsersTable, nowMs: number): Promise<boolean> {
  const schedule = ctx.config.care.reminderScheduleMs;
  const sinceMs = Date.parse(row.state_since);
  const step = row.reminders_sent + 1;
  const now = iso(nowMs);
  const timeZone = await ownerZone(ctx, ctx.db, row.user_object_id);
  return ctx.db.transaction().execute(async (tx) => {
    const won = await care.transitionCareUser(tx, row, { reminders_sent: step, updated_at: now });
    if (!won) return false;
    const contact = await care.contactOf(tx, row.user_object_id);
    const channels: string[] = [];
    const base = {
      kind: 'reminder',
      userObjectId: row.user_object_id,
      payload: {
        episode: row.episode,
        step,
        of: schedule.length,
        deadline: iso(sinceMs + ctx.config.care.graceMs),
        timeZone,
      },
    };
    const key = `reminder:${row.user_object_id}:${row.episode}:${step}`;
    if (contact?.email && contact.email_verified === 1) {
      await care.enqueueMessage(
        tx,
        { ...base, dedupeKey: `${key}:mail`, channel: 'mail', recipient: contact.email },
        now,
      );
      channels.push('mail');
    }
    if (contact?.mobile_phone_number && contact.mobile_phone_verified === 1) {
      await care.enqueueMessage(
        tx,
        {
          ...base,
          dedupeKey: `${key}:sms`,
          channel: 'sms',
          recipient: contact.mobile_phone_number,
        },
        now,
      );
      channels.push('sms');
    }
    // Push goes only to devices whose owner asked for missed check-in notices there.
    if ((await care.webPushDevices(tx, row.user_object_id)).notifying > 0) {
      await care.enqueueMessage(
        tx,
        { ...base, dedupeKey: `${key}:push`, channel: 'push', recipient: row.user_object_id },
        now,
      );
      channels.push('push');
    }
    await care.insertAudit(tx, {
      user_object_id: row.user_object_id,
      capsule_id: null,
      at: now,
      event: 'reminder',
      from_state: null,
      to_state: null,
      cause:
        channels.length > 0
          ? `reminder ${step} of ${schedule.length} by ${channels.join(', ')}`
          : `reminder ${step} of ${schedule.length}: no bound channel, left to staff`,
    });
    return true;
  });
}

async function confirmOutOfContact(
  ctx: AppContext,
  row: CareUsersTable,
  nowMs: number,
  confirmedMs: number,
  why: string | null,
): Promise<boolean> {
  const confirmedAt = new Date(confirmedMs);
  const now = iso(nowMs);
  const capsules = await capsulesOfOwner(ctx.db, row.user_object_id);
  // The capsule's own zone first, then the one the account last reported, then the default.
  const accountZone = ownerTimeZone(
    await care.userTimeZone(ctx.db, row.user_object_id),
    ctx.config.care.defaultTimeZone,
  );
  return ctx.db.transaction().execute(async (tx) => {
    const won = await care.transitionCareUser(tx, row, {
      state: 'out_of_contact',
      state_since: confirmedAt.toISOString(),
      confirmed_at: confirmedAt.toISOString(),
      updated_at: now,
    });
    if (!won) return false;
    await care.insertAudit(tx, {
      user_object_id: row.user_object_id,
      capsule_id: null,
      at: confirmedAt.toISOString(),
      event: 'state',
      from_state: 'reaching',
      to_state: 'out_of_contact',
      cause: why
        ? `no check-in after ${row.state_since}: ${why}`
        : `no check-in during the grace period after ${row.state_since}`,
    });
    for (const capsule of capsules) {
      const timeZone = ownerTimeZone(capsule.timeZone, accountZone);
      const when = deliveryTime(capsule.rule, confirmedAt, {
        timeZone,
        festivalHour: ctx.config.care.festivalHour,
      });
      const scheduled = await delivery.scheduleDelivery(tx, {
        capsule_id: capsule.objectId,
        owner_object_id: row.user_object_id,
        episode: row.episode,
        due_at: when.at.toISOString(),
        reason: when.reason,
        time_zone: timeZone,
        scheduled_at: now,
      });
      if (scheduled) {
        await care.insertAudit(tx, {
          user_object_id: row.user_object_id,
          capsule_id: capsule.objectId,
          at: now,
          event: 'scheduled',
          from_state: null,
          to_state: 'scheduled',
          cause: `${when.reason}; due ${ownerTime(when.at.toISOString(), timeZone)}, ${when.at.toISOString()}`,
        });
      }
    }
    return true;
  });
}

async function deliver(
  ctx: AppContext,
  due: Awaited<ReturnType<typeof delivery.dueDeliveries>>[number],
  now: string,
): Promise<boolean> {
  const capsule = await capsuleForDelivery(ctx.db, due.capsule_id);
  return ctx.db.transaction().execute(async (tx) => {
    const won = await delivery.markDelivered(tx, due, now);
    if (!won) return false;
    const receivers = capsule?.receivers ?? [];
    for (const [position, r] of receivers.entries()) {
      const receiverId = await delivery.insertReceiver(
        tx,
        {
          capsule_id: due.capsule_id,
          position,
          name: r.name,
          phone: r.phone,
          arvelle_account: r.arvelleAccount,
        },
        now,
      );
      if (!receiverId) continue;
      if (r.phone) {
        await care.enqueueMessage(
          tx,
          {
            dedupeKey: `claim:${receiverId}:sms`,
            kind: 'claim',
            channel: 'sms',
            userObjectId: null,
            recipient: r.phone,
            payload: { receiverId, capsuleId: due.capsule_id },
          },
          now,
        );
      }
      if (r.userObjectId) {
        await care.enqueueMessage(
          tx,
          {
            dedupeKey: `received:${receiverId}:push`,
            kind: 'received',
            channel: 'push',
            userObjectId: null,
            recipient: r.userObjectId,
            payload: { receiverId, capsuleId: due.capsule_id },
          },
          now,
        );
      }
    }
    await care.insertAudit(tx, {
      user_object_id: due.owner_object_id,
      capsule_id: due.capsule_id,
      at: now,
      event: 'delivered',
      from_state: 'scheduled',
      to_state: 'delivered',
      cause: capsule
        ? `${due.reason}; ${receivers.length > 0 ? `notified ${receivers.map(receiverLabel).join(', ')}` : 'no receivers'}`
        : `${due.reason}; the capsule no longer exists`,
    });
    return true;
  });
}

/** Once nothing of this spell is left to deliver, the user's state says so. */
async function settleDelivered(ctx: AppContext, row: CareUsersTable, now: string): Promise<void> {
  if ((await delivery.scheduledCountOf(ctx.db, row.user_object_id)) > 0) return;
  await ctx.db.transaction().execute(async (tx) => {
    const won = await care.transitionCareUser(tx, row, {
      state: 'delivered',
      state_since: now,
      updated_at: now,
    });
    if (won) {
      await care.insertAudit(tx, {
        user_object_id: row.user_object_id,
        capsule_id: null,
        at: now,
        event: 'state',
        from_state: 'out_of_contact',
        to_state: 'delivered',
        cause: 'every capsule delivered',
      });
    }
  });
}
