import { appConfig } from '../config.ts';
import { ArvelleCares } from '../net/arvellecares.ts';
import type { NetResult } from '../net/net.ts';
import { appLifecycle, type AppLifecycle } from '../platform/app_lifecycle.ts';
import { registry } from '../utils/registry.ts';
import { AccountService } from './account.ts';

export interface ResumeCheckInDeps {
  now?: () => number;
  loggedIn?: () => boolean;
  check?: () => Promise<NetResult<boolean>>;
  /** The app's last accepted check-in, start-up's included. */
  lastCheckInAt?: () => number | undefined;
  periodMs?: number;
  lifecycle?: AppLifecycle;
}

/**
 * Using the app is a check-in: coming back to it checks in when the last check-in is older
 * than the period, so someone who keeps the app open for weeks is not taken for gone.
 */
export class ResumeCheckIn {
  private readonly d: Required<ResumeCheckInDeps>;
  private inFlight = false;
  /** When this service last asked, so a failing call is not repeated at every resume. */
  private lastAskedAt: number | undefined;
  private stop: (() => void) | undefined;

  constructor(deps: ResumeCheckInDeps = {}) {
    this.d = {
      now: deps.now ?? (() => Date.now()),
      loggedIn: deps.loggedIn ?? (() => registry.tryFind(AccountService)?.hasLoggedIn ?? false),
      check: deps.check ?? (() => ArvelleCares.check()),
      lastCheckInAt: deps.lastCheckInAt ?? (() => ArvelleCares.lastAppCheckInAt),
      periodMs: deps.periodMs ?? resumeCheckInPeriodMs(),
      lifecycle: deps.lifecycle ?? appLifecycle,
    };
  }

  get periodMs(): number {
    return this.d.periodMs;
  }

  start(): this {
    this.stop ??= this.d.lifecycle.onResume(() => void this.onResume());
    return this;
  }

  dispose(): void {
    this.stop?.();
    this.stop = undefined;
  }

  async onResume(): Promise<void> {
    if (this.inFlight || !this.d.loggedIn()) return;
    const now = this.d.now();
    const last = Math.max(this.d.lastCheckInAt() ?? -Infinity, this.lastAskedAt ?? -Infinity);
    if (now - last < this.d.periodMs) return;
    this.inFlight = true;
    this.lastAskedAt = now;
    try {
      await this.d.check();
    } finally {
      this.inFlight = false;
    }
  }
}

/** The period the server gives the served app; an hour when built apart from it. */
export function resumeCheckInPeriodMs(): number {
  const minutes = Number(appConfig.resumeCheckInMinutes);
  return (Number.isFinite(minutes) && minutes > 0 ? minutes : 60) * 60_000;
}
