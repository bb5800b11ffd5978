import { registry, type Constructor } from '../../utils/registry.ts';

type Module = Record<string, unknown>;

/** What the offer reads from the home shell's controller. */
interface BiometricLock {
  readonly availableBiometric?: unknown;
  readonly biometricsAuthIsEnabled: boolean;
  toggleLocalAuth(): Promise<unknown>;
}

// Loaded on demand: the home shell imports the composer, which imports this page.
const homeModules = import.meta.glob<Module>([
  '../home/*.ts',
  '../home/*.tsx',
  '!../home/*.test.ts',
  '!../home/*.test.tsx',
]);

/** The running home controller, when the home shell has one registered. */
export async function findBiometricLock(): Promise<BiometricLock | undefined> {
  for (const load of Object.values(homeModules)) {
    const module = await load();
    const type = module['HomeController'] as Constructor<BiometricLock> | undefined;
    if (type) return registry.tryFind(type);
  }
  return undefined;
}

/** The device can lock the app and the lock is off: worth offering after an entry is saved. */
export function shouldOfferBiometrics(
  lock: BiometricLock | undefined,
  hasEntries: boolean,
): boolean {
  return !!lock && hasEntries && lock.availableBiometric != null && !lock.biometricsAuthIsEnabled;
}
