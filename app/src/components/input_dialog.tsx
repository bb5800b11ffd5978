import { IonAlert } from '@ionic/react';

import { presentOverlay } from '../utils/navigation';
import { tr } from '../utils/translations';

/** Empty text counts as no answer; anything else, blanks included, comes back unchanged. */
export function inputDialogResult(text: string | undefined): string | undefined {
  return text == null || text === '' ? undefined : text;
}

/**
 * A one-field alert: "Cancel" gives nothing, "Confirm" (or the keyboard's submit) the text.
 * `title` is translated here; the placeholder is passed as given.
 */
export function showInputDialog(
  placeholder: string,
  title: string,
  text?: string,
): Promise<string | undefined> {
  return presentOverlay<string>((close) => (
    <IonAlert
      isOpen
      header={tr(title)}
      cssClass="arvelle-input-dialog"
      inputs={[
        {
          name: 'text',
          type: 'text',
          placeholder,
          value: text ?? '',
          attributes: { enterkeyhint: 'done', 'aria-label': placeholder },
        },
      ]}
      buttons={[
        { text: tr('Cancel'), role: 'cancel' },
        { text: tr('Confirm'), role: 'confirm', cssClass: 'alert-button-confirm' },
      ]}
      onDidPresent={(e) => {
        const input = (e.target as HTMLElement).querySelector('input');
        input?.addEventListener('keydown', (ev) => {
          if (ev.key === 'Enter') {
            ev.preventDefault();
            void e.target.dismiss({ values: { text: input.value } }, 'confirm');
          }
        });
      }}
      onDidDismiss={(e) => {
        const values = (e.detail.data as { values?: { text?: string } } | undefined)?.values;
        close(e.detail.role === 'confirm' ? inputDialogResult(values?.text) : undefined);
      }}
    />
  ));
}
