/*
 * Runs toasts on fake timers to check durations, markers and queue order. The queue cases mostly
 * build their own `ToastService` with a 10 ms slide-out, so each toast holds its place for its
 * duration plus 10 ms; the others go through the shared `toastService`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ToastController, ToastService } from './toast_service';
import { toast, toastDuration, toastService, progressTipToast } from './index';

const view = { content: 'x', absorbTouches: false };

beforeEach(() => vi.useFakeTimers());
// The shared service outlives a test. It is drained while the fake timers still run, or a leftover
// toast would stay current and hold up the next test's.
afterEach(async () => {
  while (toastService.current) {
    await vi.runAllTimersAsync();
  }
  vi.useRealTimers();
});

describe('toast durations and markers', () => {
  it('gives one second plus 15 ms a code point', () => {
    expect(toastDuration('a'.repeat(20))).toBe(1300);
    // Counted by `length`, the two emoji would be four units and give 1060.
    expect(toastDuration('😀😀')).toBe(1030);
  });

  it.each([
    [{ error: 'e'.repeat(20) }, '#C62828'],
    [{ warning: 'w'.repeat(20) }, '#F9A825'],
    [{ succeed: 's'.repeat(20) }, null],
  ])('%o', (texts, colour) => {
    const c = toast(texts);
    expect(c.duration).toBe(1300);
    // The marker is a React element, so its colour can be read from the props without rendering
    // it.
    const left = c.view.left as { props: { style: { color: string } } } | undefined;
    expect(left?.props.style.color ?? null).toBe(colour);
  });
});

describe('queue', () => {
  it('shows toasts one after another, each for its own duration', async () => {
    const q = new ToastService();
    const a = new ToastController(view, 1000, 10);
    const b = new ToastController(view, 2000, 10);
    const c = new ToastController(view, undefined, 10);
    q.enqueue(a);
    q.enqueue(b);
    q.enqueue(c);
    expect(q.current).toBe(a);
    // The first toast ends at 1000 + 10 = 1010 ms, so at 1009 it is still sliding out and still
    // current.
    await vi.advanceTimersByTimeAsync(1009);
    expect(q.current).toBe(a);
    await vi.advanceTimersByTimeAsync(1);
    expect(q.current).toBe(b);
    await vi.advanceTimersByTimeAsync(2010);
    expect(q.current).toBe(c);
    // With no duration the default of 20,000 ms applies, plus 10 for the slide-out: 19,999 + 11
    // reaches exactly that.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(q.current).toBe(c);
    await vi.advanceTimersByTimeAsync(11);
    expect(q.current).toBeNull();
  });

  it('removes a toast once and advances once on double dismiss or a late timer', async () => {
    const q = new ToastService();
    const a = new ToastController(view, 1000, 10);
    const b = new ToastController(view, 1000, 10);
    const c = new ToastController(view, 1000, 10);
    q.enqueue(a);
    q.enqueue(b);
    q.enqueue(c);
    const first = a.dismiss();
    // The second call gets the first one's promise, so the queue advances once, to `b` and not to
    // `c`.
    const second = a.dismiss();
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([first, second]);
    expect(q.current).toBe(b);
    await a.dismiss();
    // `b` is only halfway through its 1000 ms here, so it could have gone only if the repeated
    // dismissal of `a` had advanced the queue.
    await vi.advanceTimersByTimeAsync(500);
    expect(q.current).toBe(b);
    expect(q.pending).toBe(1);
  });

  it('never shows a toast dismissed while it waits, and keeps the order of the rest', async () => {
    const q = new ToastService();
    const a = new ToastController(view, 1000, 10);
    const spinner = new ToastController(view, undefined, 10);
    const result = new ToastController(view, 500, 10);
    q.enqueue(a);
    q.enqueue(spinner);
    q.enqueue(result);
    await spinner.dismiss();
    // By now the spinner is no longer in the queue, so this call must not remove `result` in its
    // place.
    await spinner.dismiss();
    expect(q.pending).toBe(1);
    await vi.advanceTimersByTimeAsync(1010);
    expect(q.current).toBe(result);
    expect(spinner.isShown).toBe(false);
    await vi.advanceTimersByTimeAsync(510);
    expect(q.current).toBeNull();
  });

  it('keeps the progress toast 40 seconds, absorbing touches, with a changeable text', async () => {
    const [c, setText] = progressTipToast();
    expect(c.duration).toBe(40_000);
    expect(c.view.absorbTouches).toBe(true);
    setText('Uploading...');
    await vi.advanceTimersByTimeAsync(39_000);
    expect(toastService.current).toBe(c);
    // Covers the remaining 1000 ms and the default slide-out of 180 ms. The changed text has not
    // restarted the timer.
    await vi.advanceTimersByTimeAsync(1200);
    expect(toastService.current).toBeNull();
  });
});
