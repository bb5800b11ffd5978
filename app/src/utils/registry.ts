/**
 * The service registry: one instance per class for as long as it stays registered. Controllers
 * and long-lived services are put here and looked up by their class from anywhere.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Constructor<T> = abstract new (...args: any[]) => T;

interface Disposable {
  onClose?(): void;
}

const instances = new Map<Constructor<unknown>, unknown>();

export const registry = {
  /**
   * Registers `instance` under `type` and returns the registered one. When the type is already
   * registered the existing instance is kept and returned, so a second put never resets state.
   */
  put<T>(type: Constructor<T>, instance: T | (() => T)): T {
    if (instances.has(type)) return instances.get(type) as T;
    const value = typeof instance === 'function' ? (instance as () => T)() : instance;
    instances.set(type, value);
    (value as { onInit?(): void }).onInit?.();
    return value;
  },

  /** The registered instance; throws when the type was never put, which is a programming error. */
  find<T>(type: Constructor<T>): T {
    if (!instances.has(type)) throw new Error(`${type.name} is not registered`);
    return instances.get(type) as T;
  },

  tryFind<T>(type: Constructor<T>): T | undefined {
    return instances.get(type) as T | undefined;
  },

  isRegistered(type: Constructor<unknown>): boolean {
    return instances.has(type);
  },

  /** Removes the instance (calling its `onClose`); true when there was one. */
  delete(type: Constructor<unknown>): boolean {
    const value = instances.get(type) as Disposable | undefined;
    if (!instances.delete(type)) return false;
    value?.onClose?.();
    return true;
  },

  /** For tests: forgets every instance. */
  reset(): void {
    for (const type of [...instances.keys()]) this.delete(type);
  },
};
