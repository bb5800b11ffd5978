import { toast } from '../../components/toast/index.tsx';
import { localFileExists } from '../../platform/picked_files.ts';
import { AccountService } from '../../services/account.ts';
import { DB } from '../../utils/database.ts';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';
import type { ComposerDeps } from './creator_controller.ts';

/** The composer bound to the device database, the picked-file store and the session. */
export const composerDeps: ComposerDeps = {
  allMedias: () => DB.medias.all(),
  watchMedias: (listener) => DB.medias.watch(listener),
  fileExists: (path) => localFileExists(path),
  requireLoggedIn: async () => {
    const account = registry.find(AccountService);
    // "Not logged in" is the composer's own message, so the gate's generic one is suppressed.
    await account.requireLoggedIn(() => {}, { onCancel: () => {} })();
    return account.hasLoggedIn;
  },
  warning: (key) => void toast({ warning: tr(key) }),
  blurFocus: () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  },
};
