/*
 * Exercises the shared registry with throwaway classes as keys, covering the first-put-wins rule,
 * lookups of unregistered types, and the lifecycle hooks run on put and delete.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { registry } from './registry';

class Counter {
  value = 0;
  onInit = vi.fn();
  onClose = vi.fn();
}
class Other {}

// The registry is one module-wide object, so an instance left by one test would make the next
// test's put return the old one.
afterEach(() => registry.reset());

describe('registry', () => {
  it('keeps the first instance when a type is put again', () => {
    const first = registry.put(Counter, new Counter());
    first.value = 5;
    // The factory form is used here, and it is not even called, because the type is already
    // registered.
    const second = registry.put(Counter, () => new Counter());
    expect(second).toBe(first);
    expect(registry.find(Counter).value).toBe(5);
    expect(first.onInit).toHaveBeenCalledTimes(1);
  });

  it('finds by type, refuses unknown types, and deletes', () => {
    expect(() => registry.find(Other)).toThrow(/Other is not registered/);
    expect(registry.tryFind(Other)).toBeUndefined();
    const c = registry.put(Counter, new Counter());
    expect(registry.delete(Counter)).toBe(true);
    expect(c.onClose).toHaveBeenCalledTimes(1);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(registry.delete(Counter)).toBe(false);
    expect(registry.put(Counter, new Counter())).not.toBe(c);
  });
});
