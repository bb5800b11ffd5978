import { useState } from 'react';

/**
 * `run`, except that a call while an earlier one with the same key is still under way does
 * nothing and gives undefined. A second tap before the first one's work has ended would
 * otherwise do that work twice: post twice, create twice, open a second sheet over the first.
 * `keyOf` gives a call's key from its first argument; without it every call shares one key.
 */
export function oneAtATime<A extends unknown[], R>(
  run: (...args: A) => Promise<R>,
  keyOf: (first: NoInfer<A>[0]) => unknown = () => undefined,
): (...args: A) => Promise<R | undefined> {
  const running = new Set<unknown>();
  return async (...args) => {
    const key = keyOf(args[0]);
    if (running.has(key)) return undefined;
    running.add(key);
    try {
      return await run(...args);
    } finally {
      running.delete(key);
    }
  };
}

type Opener = <T>(open: () => Promise<T>) => Promise<T | undefined>;

/**
 * For a view: runs `open` (a page or sheet being shown) unless what an earlier call of the same
 * view opened is still shown.
 */
export function useOneAtATime(): Opener {
  const [guard] = useState(() => oneAtATime((open: () => Promise<unknown>) => open()));
  return guard as Opener;
}
