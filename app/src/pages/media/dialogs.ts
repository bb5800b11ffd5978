/*
 * Asks the media screens' short questions, for a new title or a yes or no, and turns each answer
 * into a plain value.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { showInputDialog } from '../../components/input_dialog';
import { tr, trArgs } from '../../utils/translations';

// Registers the `ion-alert` element that `alertController` creates, so it must run before the
// first alert.
defineAlert();

/**
 * `buttons` holds the confirming text first. Dismissal by a tap on the backdrop carries another
 * role and so counts as no.
 */
async function yesNo(header: string | undefined, message: string, buttons: [string, string]) {
  const alert = await alertController.create({
    header,
    message,
    buttons: [
      { text: buttons[0], role: 'confirm' },
      { text: buttons[1], role: 'cancel' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

export const mediaDialogs = {
  /** The rename dialog: empty text and a clear button, the current title as placeholder. */
  async rename(currentTitle: string): Promise<string | null> {
    // Only null and undefined become null; an empty string is passed on as typed.
    return (await showInputDialog(currentTitle, 'Rename')) ?? null;
  },

  async confirmRemove(fullTitle: string): Promise<boolean> {
    return yesNo(undefined, trArgs('Remove %s?', [fullTitle]), [tr('Remove'), tr('No')]);
  },

  async askFilePermission(): Promise<boolean> {
    const alert = await alertController.create({
      header: tr('Permission required'),
      message: tr('Please grant the app file read permissions to add files to the legacy.'),
      buttons: [
        { text: tr('Cancel'), role: 'cancel' },
        { text: tr('OK'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
};
