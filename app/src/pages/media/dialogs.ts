import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { tr, trArgs } from '../../utils/translations';

defineAlert();

interface TextDialog {
  title: string;
  placeholder: string;
  text?: string;
}

/** A one-field alert; resolves with the typed text, or null after "Cancel". */
async function textDialog({ title, placeholder, text }: TextDialog): Promise<string | null> {
  const alert = await alertController.create({
    header: title,
    inputs: [{ name: 'text', type: 'text', placeholder, value: text ?? '' }],
    buttons: [
      { text: tr('Cancel'), role: 'cancel' },
      { text: tr('Confirm'), role: 'confirm' },
    ],
  });
  await alert.present();
  const input = alert.querySelector('input');
  input?.focus();
  // Submitting from the keyboard confirms, as the default action does.
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void alert.dismiss({ values: { text: input.value } }, 'confirm');
  });
  const { data, role } = await alert.onDidDismiss<{ values?: { text?: string } }>();
  if (role !== 'confirm') return null;
  return data?.values?.text ?? '';
}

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
    return textDialog({ title: tr('Rename'), placeholder: currentTitle });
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
