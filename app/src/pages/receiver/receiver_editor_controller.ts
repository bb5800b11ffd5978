import { makeAutoObservable } from 'mobx';
import { isValidReceiverPhone } from './phone';

export type ReceiverEditorResult = [name: string, phone: string, arvelleAccount: string];

export interface ReceiverEditorInput {
  name?: string;
  phone?: string;
  arvelleAccount?: string;
  locked: boolean;
}

export interface ReceiverEditorDeps {
  defaultName: () => string;
  /** The logged-in user's short account id, if anyone is logged in. */
  ownShortId: () => string | undefined;
  /** Asks the backend whether the account exists; any failure counts as no. */
  accountExists: (account: string) => Promise<boolean>;
  readClipboard: () => Promise<string | undefined>;
  warning: (text: string) => void;
  error: (text: string) => void;
  tr: (key: string) => string;
  isShown: () => boolean;
  close: (result: ReceiverEditorResult) => void;
}

/** Values and save steps of the receiver editor. */
export class ReceiverEditorController {
  name: string;
  phone: string;
  arvelleAccount: string;
  readonly locked: boolean;
  /** Fixed when the editor opens. */
  readonly title: 'Add' | 'Edit';
  saving = false;

  constructor(
    input: ReceiverEditorInput,
    private readonly deps: ReceiverEditorDeps,
  ) {
    this.name = input.name ?? '';
    this.phone = input.phone ?? '';
    this.arvelleAccount = input.arvelleAccount ?? '';
    this.locked = input.locked;
    this.title = input.name || input.phone || input.arvelleAccount ? 'Edit' : 'Add';
    makeAutoObservable<this, 'deps'>(this, { deps: false });
  }

  /**
   * The save steps. `form` is what the fields hold; a phone of undefined (no number typed)
   * keeps the previous value. Warnings and errors leave the editor open.
   */
  async onTapSave(form: { name: string; phone: string | undefined; arvelleAccount: string }) {
    const { deps } = this;
    this.name = form.name;
    if (form.phone !== undefined) this.phone = form.phone;
    if (!this.locked) this.arvelleAccount = form.arvelleAccount;
    if (this.name === '') this.name = deps.defaultName();
    if (this.phone === '' || !isValidReceiverPhone(this.phone)) {
      deps.warning(deps.tr('Please enter a valid phone number'));
      return;
    }
    const account = this.arvelleAccount;
    if (account !== '') {
      const own = deps.ownShortId();
      if (own && account === own) {
        deps.warning(
          deps.tr(
            'Please do not enter your own Arvelle account, contact the receiver to download the App and copy the Arvelle account',
          ),
        );
        return;
      }
      this.saving = true;
      const exists = await deps.accountExists(account);
      this.saving = false;
      if (!exists) {
        if (deps.isShown()) {
          deps.error(deps.tr('Please contact the receiver to get the correct Arvelle account'));
        }
        return;
      }
    }
    if (deps.isShown()) deps.close([this.name, this.phone, account]);
  }

  /** "Paste": the clipboard's text replaces the account; returns it for the field. */
  async onTapPaste(): Promise<string | undefined> {
    const text = await this.deps.readClipboard();
    if (!this.deps.isShown()) return undefined;
    if (!text) {
      this.deps.warning(this.deps.tr('Clipboard is empty'));
      return undefined;
    }
    this.arvelleAccount = text;
    return text;
  }
}
