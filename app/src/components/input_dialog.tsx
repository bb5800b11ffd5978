import { IonAlert } from '@ionic/react';

import { presentOverlay } from '../utils/navigation';
import { tr } from '../utils/translations';

/** Empty text counts as no answer; anything else, blanks included, comes back unchanged. */
export function inputDialogResult(text: string | undefined): string | undefined {
  return text == null || text === '' ? undefined : text;
}

/**
 * The alert's field has no clear button of its own, so one is added beside it. The alert keeps
 * its own copy of the value, updated from input events, so clearing sends one.
 */
function addClearButton(input: HTMLInputElement): void {
  const wrapper = input.parentElement;
  if (!wrapper || wrapper.querySelector('.arvelle-input-clear')) return;
  wrapper.style.position = 'relative';
  input.style.paddingRight = '30px';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'arvelle-input-clear';
  button.setAttribute('aria-label', 'clear');
  button.textContent = '\u00d7';
  Object.assign(button.style, {
    position: 'absolute',
    right: '6px',
    top: '50%',
    transform: 'translateY(-50%)',
    width: '18px',
    height: '18px',
    padding: '0',
    border: 'none',
    borderRadius: '50%',
    background: 'var(--ion-color-medium, #8e8e93)',
    color: 'var(--ion-background-color, #fff)',
    fontSize: '14px',
    lineHeight: '18px',
    cursor: 'pointer',
  });
  button.addEventListener('click', () => {
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
  });
  wrapper.appendChild(button);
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
        if (!input) return;
        addClearButton(input);
        // The keyboard comes up at once. The alert focuses its own frame right after this
        // event, so the field takes the focus on the next turn.
        setTimeout(() => input.focus(), 0);
        input.addEventListener('keydown', (ev) => {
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
