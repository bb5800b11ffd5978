/** A module fetched when first needed and kept; `preload` fetches it ahead of the need. */
export interface OnDemand<T> {
  (): Promise<T>;
  preload(): void;
}

/**
 * Wraps a dynamic import so the screens behind a tap stay out of the first script. The first
 * call starts the import, later calls share it; a failed import (say, offline before the
 * worker had the file) is forgotten, so the next tap tries again.
 */
export function onDemand<T>(load: () => Promise<T>): OnDemand<T> {
  let pending: Promise<T> | undefined;
  const get = (() => {
    if (!pending) {
      const started = load();
      pending = started;
      started.catch(() => {
        if (pending === started) pending = undefined;
      });
    }
    return pending;
  }) as OnDemand<T>;
  get.preload = () => {
    get().catch(() => undefined);
  };
  return get;
}

/**
 * Runs `work` when the browser has nothing better to do, so what it fetches never competes
 * with what is on screen.
 */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 300);
}

/**
 * Runs `work` once start-up has settled: a second after it is asked for, and then only when
 * idle. The start's own requests (the session, the check-in, the history) and the first taps
 * come first; on a phone's network the fetching this starts would otherwise slow them down.
 */
export function afterStart(work: () => void, delayMs = 1000): void {
  setTimeout(() => whenIdle(work), delayMs);
}
