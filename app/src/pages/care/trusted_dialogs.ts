import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

import { tr } from '../../utils/translations.ts';

defineAlert();

export interface ConfirmTexts {
  header: string;
  message: string;
  /** The button that goes ahead; "Cancel" is the other one. */
  confirm: string;
  /** The going-ahead button is drawn red: it removes or hastens something. */
  destructive?: boolean;
}

export type Confirm = (texts: ConfirmTexts) => Promise<boolean>;

/** A two-button alert; true only when the going-ahead button was chosen. */
export const confirmDialog: Confirm = async ({ header, message, confirm, destructive }) => {
  const alert = await alertController.create({
    header,
    message,
    cssClass: 'arvelle-trusted-confirm',
    buttons: [
      { text: tr('Cancel'), role: 'cancel' },
      // iOS draws the destructive role red; either role means the person went ahead.
      {
        text: confirm,
        role: destructive ? 'destructive' : 'confirm',
        cssClass: 'alert-button-confirm',
      },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm' || role === 'destructive';
};
