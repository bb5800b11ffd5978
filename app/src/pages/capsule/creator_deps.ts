import { toast } from '../../components/toast/index.tsx';
import { localFileExists } from '../../platform/picked_files.ts';
import { AccountService } from '../../services/account.ts';
import { ensureSenderName } from '../../services/sender_name.ts';
import { DB } from '../../utils/database.ts';
import { registry } from '../../utils/registry.ts';
import { tr } from '../../utils/translations.ts';
import type { Media } from '../../models/media.ts';

/** What the composer needs from the device and the session; replaced by fakes in tests. */
export interface ComposerDeps {
  /** Every `Media` record, ascending id. */
  allMedias(): Promise<Media[]>;
  /** Calls `listener` after every change of the `Media` collection; returns the unsubscribe. */
  watchMedias(listener: () => void): () => void;
  fileExists(path: string): Promise<boolean>;
  /** Passes the login gate (refresh, or the sign-up page); true when a user is logged in after it. */
  requireLoggedIn(): Promise<boolean>;
  /**
   * Makes sure receivers will be told who the capsule is from: asks once for the name they
   * know the owner by and keeps it on the profile. False when the user backs out.
   */
  ensureSenderName(): Promise<boolean>;
  /** Shows a warning toast with the translation of `key`. */
  warning(key: string): void;
  /** Drops the keyboard focus before a long action. */
  blurFocus(): void;
  /**
   * True when the logged-in owner can be warned before a delivery (a verified e-mail or phone),
   * or chose to post all the same when asked.
   */
  reachableOrConfirmed?(): Promise<boolean>;
}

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
  ensureSenderName: () =>
    ensureSenderName(
      'How will your receivers know you?',
      'Receivers are told who a capsule is from: please give a name.',
    ),
  warning: (key) => void toast({ warning: tr(key) }),
  blurFocus: () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  },
  reachableOrConfirmed: async () => {
    const user = registry.find(AccountService).currentUser;
    if (!user || user.emailVerified || user.mobilePhoneVerified) return true;
    return confirmPostUnreachable();
  },
};

async function confirmPostUnreachable(): Promise<boolean> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  const alert = await alertController.create({
    header: tr('We cannot reach you before delivering: bind an e-mail or phone'),
    message: tr(
      'If you stop checking in, your capsules will be delivered without a reminder reaching you first. Bind an e-mail address or phone number under ArvelleCare.',
    ),
    buttons: [
      { text: tr('Cancel'), role: 'cancel' },
      { text: tr('Post anyway'), role: 'confirm' },
    ],
  });
  await alert.present();
  // The answer is known as the alert starts to leave; the post need not wait for its slide.
  const { role } = await alert.onWillDismiss();
  return role === 'confirm';
}
