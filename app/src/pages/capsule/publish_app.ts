/*
 * Connects the publishing pipeline to the running app: network, storage, database, toasts and
 * dialogs are handed over as one dependency object, and registerPublishing makes the pipeline the
 * composer's action. History and the detail page are not imported; they put their functions into
 * publishedCapsuleSinks, which is read only when the pipeline gets that far. They may therefore
 * register after registerPublishing has run, and a sink left unset turns its step into a no-op.
 */
import { toast, progressTipToast } from '../../components/toast/index.tsx';
import { appConfig } from '../../config.ts';
import { Capsule } from '../../models/capsule.ts';
import { errorText } from '../../net/net.ts';
import { ossProvider, type StorageDriver } from '../../models/oss.ts';
import { AccountService } from '../../services/account.ts';
import { DB } from '../../utils/database.ts';
import { debugPrint } from '../../utils/log.ts';
import { topNavigatorKey } from '../../utils/navigation.tsx';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';
import { registerCapsulePipeline } from './creator_controller.ts';
import { afterStart } from '../../utils/on_demand.ts';
import { deleteLocalFile, packArchive, packWorkerPool } from './pack.ts';
import { callCloudFunction, runPublishPipeline, type PublishDeps } from './publish.ts';
import { showInfoDialog } from '../more/sheets.tsx';
import { showSuccessDialog } from './success_dialog.tsx';

/** Where a posted capsule goes next; set by the history feature and the detail page. */
export const publishedCapsuleSinks: {
  appendToHistory?: (capsule: Capsule) => void;
  openDetail?: (capsule: Capsule) => Promise<void>;
} = {};

export const appPublishDeps: PublishDeps = {
  tr,
  now: () => new Date(),
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  debug: (line) => debugPrint(line),
  progressToast: () => progressTipToast(),
  // The toast's result is dropped, so an error toast does not hold up the pipeline, while
  // errorDialog hands back its promise to be awaited.
  errorToast: (text) => void toast({ error: text }),
  errorDialog: (title, text) => showInfoDialog(title, text, tr('OK')),
  pack: packArchive,
  escrowRecipient: () => appConfig.escrowRecipient,
  // The provider takes the digest before the progress callback, the reverse of the order in
  // PublishDeps.
  upload: (path, key, onProgress, md5) =>
    ossProvider().upload(appConfig.storageDriver as StorageDriver, path, key, md5, onProgress),
  callFunction: callCloudFunction,
  deleteFile: deleteLocalFile,
  fetchCapsule: (id) => Capsule.get(id),
  userObjectId: () => registry.find(AccountService).currentUser?.objectId ?? '',
  // hasLoggedIn is read after the check, so it reflects what the check left behind: a user still
  // logged in sees the error itself, one who no longer is gets the logged-out text.
  checkSession: async () => {
    const account = registry.find(AccountService);
    const r = await account.checkSession();
    if (r.isValue) return null;
    return account.hasLoggedIn
      ? errorText(r.error!)
      : tr('You have been logged out, so nothing was uploaded. Log in and post again.');
  },
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  appendToHistory: (capsule) => publishedCapsuleSinks.appendToHistory?.(capsule),
  successDialog: showSuccessDialog,
  clearMedias: () => DB.medias.clear(),
  openDetail: async (capsule) => publishedCapsuleSinks.openDetail?.(capsule),
  // Returns before the pop happens; without a navigator, or with nothing to go back to, the screen
  // stays.
  goBack: () => {
    const nav = topNavigatorKey.current;
    void nav?.canGoBack().then((can) => (can ? nav.pop() : undefined));
  },
};

/** Plugs the packaging and publishing pipeline into the composer's "Post". */
export function registerPublishing(): void {
  registerCapsulePipeline((composer) => runPublishPipeline(composer, appPublishDeps));
  // "Post" is on the first screen: its workers load once start-up has settled, not at the tap.
  afterStart(() => packWorkerPool.warm());
}
