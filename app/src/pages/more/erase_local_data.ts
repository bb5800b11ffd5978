import { removeAllLocalFiles } from '../../platform/picked_files.ts';
import { secureStore } from '../../platform/secure_store.ts';
import { settingsStore } from '../../platform/settings_store.ts';
import { AccountService } from '../../services/account.ts';
import { DB } from '../../utils/database.ts';
import { debugPrint } from '../../utils/log.ts';
import { registry } from '../../utils/registry.ts';

/**
 * Forgets everything this device kept for the user: the session, the settings, the local store
 * of accounts, media and receivers, the picked files and, when `secureToo`, every secure-store entry (the lock's
 * credential with it).
 */
export async function eraseLocalData({ secureToo = false } = {}): Promise<void> {
  const loggedOut = registry
    .tryFind(AccountService)
    ?.logout()
    .catch((e) => debugPrint('logout failed:', e));
  await settingsStore.clear();
  await DB.clear();
  await removeAllLocalFiles();
  // The fresh start reloads the app, so the forgotten session must be gone from storage first.
  await loggedOut;
  if (secureToo) await secureStore.clear();
}
