import fs from 'node:fs';
import tls from 'node:tls';
import * as webpush from 'web-push';
import type { Config } from '../config.ts';
import type { AppContext } from '../context.ts';
import { clearDeviceToken, installationsOfUser } from './repository.ts';
import { vapidKeys } from './vapid.ts';
import { pinnedAgent, resolvePushTarget } from './endpoints.ts';

/** The channel name a web device registers its Push API subscription under. */
export const WEB_PUSH_CHANNEL = 'webpush';

/** What a notification shows and where tapping it should lead. */
export interface PushPayload {
  title: string;
  body: string;
  router?: string;
  routerType?: number;
}

export interface PushOptions {
  /** Seconds a push service keeps an undelivered message; reminders lose their point after a day. */
  ttl?: number;
  urgency?: 'very-low' | 'low' | 'normal' | 'high';
  /** Only devices whose owner turned missed check-in notices on (care reminders). */
  notifyingOnly?: boolean;
}

export interface PushOutcome {
  sent: number;
  /** Subscriptions the push service declared gone (404/410), now forgotten. */
  removed: number;
  failed: number;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A stored device token as a subscription; anything else (a native token, junk) gives none. */
export function parseSubscription(text: string): Subscription | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  const o = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (
    typeof o?.endpoint !== 'string' ||
    typeof o.keys?.p256dh !== 'string' ||
    typeof o.keys.auth !== 'string'
  ) {
    return undefined;
  }
  return { endpoint: o.endpoint, keys: { p256dh: o.keys.p256dh, auth: o.keys.auth } };
}

function channelsOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

const authorities = new WeakMap<Config, string[] | undefined>();

/** With an extra authority configured, the usual roots plus it. */
function trustedCa(config: Config): string[] | undefined {
  if (authorities.has(config)) return authorities.get(config);
  const ca = config.push.caFile
    ? [...tls.rootCertificates, fs.readFileSync(config.push.caFile, 'utf8')]
    : undefined;
  authorities.set(config, ca);
  return ca;
}

/**
 * Sends one notification to every web device of the user. Never throws for a device's
 * failure: the care engine counts what went out and carries on with its other channels.
 */
export async function sendPush(
  ctx: AppContext,
  userObjectId: string,
  payload: PushPayload,
  options: PushOptions = {},
): Promise<PushOutcome> {
  const outcome: PushOutcome = { sent: 0, removed: 0, failed: 0 };
  const targets = await installationsOfUser(ctx.db, userObjectId);
  const vapid = vapidKeys(ctx.config);
  const body = JSON.stringify(payload);
  for (const target of targets) {
    if (!channelsOf(target.channels).includes(WEB_PUSH_CHANNEL)) continue;
    if (options.notifyingOnly && !target.notifying) continue;
    const sub = parseSubscription(target.installationId);
    // Endpoints come from devices: only push services' public addresses, or hosts the
    // operator named, are posted to, and only at the addresses checked here.
    const to = sub && (await resolvePushTarget(sub.endpoint, ctx.config.push.allowedHosts));
    if (!sub || !to) {
      outcome.failed += 1;
      continue;
    }
    try {
      await webpush.sendNotification({ ...sub, endpoint: to.url.href }, body, {
        vapidDetails: vapid,
        TTL: options.ttl ?? 86_400,
        urgency: options.urgency ?? 'normal',
        contentEncoding: 'aes128gcm',
        timeout: 15_000,
        agent: pinnedAgent(to, trustedCa(ctx.config)),
      });
      outcome.sent += 1;
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        const now = ctx.clock.now().toISOString();
        if (await clearDeviceToken(ctx.db, target.objectId, target.installationId, now)) {
          outcome.removed += 1;
        }
      } else {
        outcome.failed += 1;
      }
    }
  }
  return outcome;
}
