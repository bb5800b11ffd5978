/*
 * Tests the resume check-in without real time or a real app lifecycle. The setup injects a clock,
 * a login state and a check function that records when it was called; each simulated return moves
 * the clock on and fires the captured listener.
 */
import { describe, expect, it } from 'vitest';
import { NetResult } from '../net/net.ts';
import { ResumeCheckIn } from './resume_check_in.ts';

const HOUR = 3_600_000;

/** A resume check-in with a driven clock and a lifecycle the test resumes by hand. */
function setup(opts: { startUpAt?: number; loggedIn?: boolean; fail?: boolean } = {}) {
  let now = 10 * HOUR;
  const calls: number[] = [];
  let resume: () => void = () => {};
  let lastAccepted = opts.startUpAt;
  const service = new ResumeCheckIn({
    now: () => now,
    loggedIn: () => opts.loggedIn ?? true,
    // The call is recorded before the outcome is decided, so failed attempts count too, while only
    // a success moves `lastAccepted`.
    check: async () => {
      calls.push(now);
      if (opts.fail) return NetResult.error('offline');
      lastAccepted = now;
      return NetResult.value(true);
    },
    lastCheckInAt: () => lastAccepted,
    periodMs: HOUR,
    lifecycle: {
      onResume(listener) {
        resume = listener;
        return () => (resume = () => {});
      },
    },
  }).start();
  // The zero timeout lets the unawaited resume handler finish, so its in-flight flag is cleared
  // before the next return.
  const comeBack = async (afterMs: number) => {
    now += afterMs;
    resume();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { service, calls, comeBack };
}

describe('ResumeCheckIn', () => {
  it('checks in once per period however often the app comes back', async () => {
    // Start-up checked in at hour 10, so these returns come 10 and 50 minutes later, both under
    // the period.
    const { calls, comeBack } = setup({ startUpAt: 10 * HOUR });
    await comeBack(10 * 60_000);
    await comeBack(40 * 60_000);
    expect(calls).toEqual([]);
    // Now one millisecond past the hour, so this return checks in; the next two come 1 and 31
    // minutes after it and don't.
    await comeBack(10 * 60_000 + 1);
    await comeBack(60_000);
    await comeBack(30 * 60_000);
    expect(calls).toHaveLength(1);
    // 61 minutes after the first check-in, so a second is due.
    await comeBack(30 * 60_000);
    expect(calls).toHaveLength(2);
  });

  it('checks in at the first return when start-up made none, and never without a login', async () => {
    const first = setup();
    await first.comeBack(1000);
    expect(first.calls).toHaveLength(1);
    const anonymous = setup({ loggedIn: false });
    await anonymous.comeBack(2 * HOUR);
    expect(anonymous.calls).toEqual([]);
  });

  it('does not retry a failing check-in at every return', async () => {
    const { calls, comeBack } = setup({ fail: true });
    await comeBack(1000);
    // Nothing was accepted, so only the time of the last attempt, one second ago, holds this one
    // back.
    await comeBack(1000);
    expect(calls).toHaveLength(1);
    await comeBack(HOUR);
    expect(calls).toHaveLength(2);
  });

  it('stops listening when disposed', async () => {
    const { service, calls, comeBack } = setup();
    service.dispose();
    await comeBack(2 * HOUR);
    expect(calls).toEqual([]);
  });
});
