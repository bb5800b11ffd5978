import type { AppContext } from '../context.ts';
import { latestCheckIn, type CheckInSource } from '../checkin/index.ts';
import { capsulesOfOwner } from '../delivery/capsules.ts';
import { deliveriesOfOwner } from '../delivery/repository.ts';
import { deliveryTime, ownerTimeZone } from '../delivery/schedule.ts';
import * as care from './repository.ts';
import { messageResult, type MessageResult } from './outbox.ts';
import { ownerZone } from './owner_time.ts';
import type { CareState, CareOutboxTable, OutboxChannel } from './tables.ts';
import { trustedOutlook, trustedSummary } from '../trusted/index.ts';

/** The last message sent on a channel and how it ended. */
export interface ChannelMessage {
  at: string;
  kind: 'reminder' | 'test';
  result: MessageResult | null;
  error: string | null;
}

export interface ChannelStatus {
  channel: OutboxChannel;
  /** The address or number; for push, empty. */
  address: string;
  verified: boolean;
  /** Push only: devices registered, and those that asked for missed check-in notices. */
  devices?: number;
  notifying?: number;
  lastMessage: ChannelMessage | null;
  /** Its last message was refused for good: reminders on it will not arrive. */
  failing: boolean;
}

export interface CapsuleOutlook {
  objectId: string;
  receivers: string[];
  state: 'waiting' | 'scheduled' | 'delivered';
  /** When it would be delivered at the earliest if the owner went silent from now. */
  earliestDeliveryAt: string | null;
  reason: string;
}

/**
 * Everything the owner may rely on, in one read: where the engine stands with them, what it will
 * do next and when, and whether it can reach them at all.
 */
export interface OwnerCareStatus {
  state: CareState;
  since: string | null;
  /** The zone every time here is meant to be shown in. */
  timeZone: string;
  lastCheckIn: { at: string; source: CheckInSource; name: string | null } | null;
  nextReminderAt: string | null;
  /** When the owner is confirmed out of contact if nothing is heard from them. */
  deadlineAt: string | null;
  /** A verified e-mail address or phone number: the channels that do not depend on a device. */
  reachable: boolean;
  capsules: CapsuleOutlook[];
  channels: ChannelStatus[];
  /** Trusted contacts: how many confirmed, the k in use, a hold and the "unreachable" votes. */
  contacts: { confirmed: number; quorum: number; heardUntil: string | null; unreachable: number };
}

const iso = (ms: number) => new Date(ms).toISOString();

function lastOn(messages: CareOutboxTable[], channel: OutboxChannel): ChannelMessage | null {
  const m = messages.find((x) => x.channel === channel && messageResult(x) !== null);
  if (!m) return null;
  return {
    at: m.sent_at ?? m.claimed_at ?? m.created_at,
    kind: m.kind === 'test' ? 'test' : 'reminder',
    result: messageResult(m),
    error: m.state === 'sent' ? null : m.last_error,
  };
}

function channelStatus(
  channel: OutboxChannel,
  address: string,
  verified: boolean,
  messages: CareOutboxTable[],
  extra: Partial<ChannelStatus> = {},
): ChannelStatus {
  const lastMessage = lastOn(messages, channel);
  return {
    channel,
    address,
    verified,
    ...extra,
    lastMessage,
    failing: lastMessage?.result === 'refused',
  };
}

export async function ownerCareStatus(
  ctx: AppContext,
  userObjectId: string,
): Promise<OwnerCareStatus> {
  const cfg = ctx.config.care;
  const nowMs = ctx.clock.now().getTime();
  const [row, checkIn, contact, push, messages, capsules, deliveries, timeZone] = await Promise.all(
    [
      care.findCareUser(ctx.db, userObjectId),
      latestCheckIn(ctx.db, userObjectId),
      care.contactOf(ctx.db, userObjectId),
      care.webPushDevices(ctx.db, userObjectId),
      care.recentMessagesOf(ctx.db, userObjectId, 50),
      capsulesOfOwner(ctx.db, userObjectId),
      deliveriesOfOwner(ctx.db, userObjectId),
      ownerZone(ctx, ctx.db, userObjectId),
    ],
  );

  // Owners not yet enrolled by a sweep are as good as active from their latest check-in on.
  const state: CareState = row?.state ?? 'active';
  let nextReminderAt: string | null = null;
  let deadlineAt: string | null = null;
  let contacts = await trustedSummary(ctx.db, userObjectId);
  if (state === 'active') {
    const last = row?.last_check_in_at ?? checkIn?.at ?? contact?.created_at ?? iso(nowMs);
    const reachFrom = Math.max(nowMs, Date.parse(last) + cfg.reminderPeriodMs);
    nextReminderAt = iso(reachFrom + (cfg.reminderScheduleMs[0] ?? 0));
    deadlineAt = iso(reachFrom + cfg.graceMs);
  } else if (state === 'reaching' && row) {
    const since = Date.parse(row.state_since);
    const next = cfg.reminderScheduleMs[row.reminders_sent];
    nextReminderAt = next === undefined ? null : iso(Math.max(nowMs, since + next));
    const trusted = await trustedOutlook(ctx, ctx.db, row);
    deadlineAt = iso(trusted.deadlineMs);
    contacts = { ...contacts, heardUntil: trusted.heardUntil, unreachable: trusted.unreachable };
  } else if (row?.confirmed_at) {
    deadlineAt = row.confirmed_at;
  }

  const byCapsule = new Map(deliveries.map((d) => [d.capsule_id, d]));
  const outlook = capsules.map((c): CapsuleOutlook => {
    const receivers = c.receivers.map((r) => r.name);
    const d = byCapsule.get(c.objectId);
    if (d?.state === 'delivered') {
      return {
        objectId: c.objectId,
        receivers,
        state: 'delivered',
        earliestDeliveryAt: d.delivered_at,
        reason: d.reason,
      };
    }
    if (d?.state === 'scheduled') {
      return {
        objectId: c.objectId,
        receivers,
        state: 'scheduled',
        earliestDeliveryAt: d.due_at,
        reason: d.reason,
      };
    }
    if (!deadlineAt) {
      return {
        objectId: c.objectId,
        receivers,
        state: 'waiting',
        earliestDeliveryAt: null,
        reason: '',
      };
    }
    const when = deliveryTime(c.rule, new Date(deadlineAt), {
      timeZone: ownerTimeZone(c.timeZone, timeZone),
      festivalHour: cfg.festivalHour,
    });
    return {
      objectId: c.objectId,
      receivers,
      state: 'waiting',
      earliestDeliveryAt: when.at.toISOString(),
      reason: when.reason,
    };
  });

  const emailVerified = Boolean(contact?.email) && contact?.email_verified === 1;
  const phoneVerified =
    Boolean(contact?.mobile_phone_number) && contact?.mobile_phone_verified === 1;
  const channels: ChannelStatus[] = [];
  if (contact?.email) channels.push(channelStatus('mail', contact.email, emailVerified, messages));
  if (contact?.mobile_phone_number) {
    channels.push(channelStatus('sms', contact.mobile_phone_number, phoneVerified, messages));
  }
  if (push.devices > 0) {
    channels.push(
      channelStatus('push', '', push.notifying > 0, messages, {
        devices: push.devices,
        notifying: push.notifying,
      }),
    );
  }

  return {
    state,
    since: row?.state_since ?? null,
    timeZone,
    lastCheckIn: checkIn ? { at: checkIn.at, source: checkIn.source, name: checkIn.detail } : null,
    nextReminderAt,
    deadlineAt,
    reachable: emailVerified || phoneVerified,
    capsules: outlook,
    channels,
    contacts,
  };
}
