import { registry } from '../../utils/registry.ts';
import { HomeController } from '../home/home_controller.ts';

/** What the offer reads from the home shell's controller. */
export interface BiometricLock {
  readonly availableBiometric?: unknown;
  readonly biometricsAuthIsEnabled: boolean;
  toggleLocalAuth(): Promise<unknown>;
}

/** The running home controller, when the home shell has one registered. */
export function findBiometricLock(): BiometricLock | undefined {
  return registry.tryFind(HomeController);
}

/** The device can lock the app and the lock is off: worth offering after an entry is saved. */
export function shouldOfferBiometrics(
  lock: BiometricLock | undefined,
  hasEntries: boolean,
): boolean {
  return !!lock && hasEntries && lock.availableBiometric != null && !lock.biometricsAuthIsEnabled;
}
