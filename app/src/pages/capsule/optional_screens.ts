import type { ReactElement } from 'react';
import type { Receiver } from '../../models/receiver.ts';

type Module = Record<string, unknown>;

// Screens of neighbouring features, found by their exported names so the composer builds and
// runs whichever of them exist. Test files are left out of the bundle.
const receiverModules = import.meta.glob<Module>(['../receiver/*.tsx', '!../receiver/*.test.tsx'], {
  eager: true,
});
const careModules = import.meta.glob<Module>(['../care/*.tsx', '!../care/*.test.tsx']);

function findEager<T>(modules: Record<string, Module>, name: string): T | undefined {
  for (const module of Object.values(modules)) {
    if (name in module) return module[name] as T;
  }
  return undefined;
}

async function findLazy<T>(
  modules: Record<string, () => Promise<Module>>,
  name: string,
): Promise<T | undefined> {
  for (const load of Object.values(modules)) {
    const module = await load();
    if (name in module) return module[name] as T;
  }
  return undefined;
}

/** The receivers page, or undefined while that feature is absent. */
export function manageReceiverPage(): (() => ReactElement) | undefined {
  return findEager(receiverModules, 'ManageReceiverPage');
}

/** The receiver editor: resolves with the edited receiver, undefined when cancelled. */
export function editReceiverPage():
  ((receiver?: Receiver) => Promise<Receiver | undefined>) | undefined {
  return findEager(receiverModules, 'showEditReceiverPage');
}

/** The shared receiver row in display mode. */
export function receiverItem(): ((receiver: Receiver) => ReactElement) | undefined {
  return findEager(receiverModules, 'buildReceiverItem');
}

/** Opens the care screen; false when that feature is absent. */
export async function showArvelleCarePage(): Promise<boolean> {
  const show = await findLazy<() => Promise<unknown>>(careModules, 'showArvelleCarePage');
  if (!show) return false;
  await show();
  return true;
}
