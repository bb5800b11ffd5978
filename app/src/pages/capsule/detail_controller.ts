/*
 * Backs the detail page of one capsule. The capsule's receivers are read once into observable
 * rows, and a correction to a row goes through the editor, then the backend, and only after the
 * backend accepts it into the local store, the capsule's JSON, the row and the history list.
 * Dialogs, network, storage and messages are reached through an injected deps object, whose
 * default wires up the app's own implementations.
 */
import { makeObservable, observable, runInAction } from 'mobx';

import { toast } from '../../components/toast/index.tsx';
import { Capsule } from '../../models/capsule.ts';
import { functions, type JsonValue, type NetResult } from '../../net/net.ts';
import { shareText } from '../../platform/share.ts';
import { DB } from '../../utils/database.ts';
import { debugPrint } from '../../utils/log.ts';
import { registry } from '../../utils/registry.ts';
import { tr, trArgs } from '../../utils/translations.ts';
import { HistoryController } from '../history/history_controller.ts';
import type { ReceiverEditorResult } from '../receiver/receiver_editor_controller.ts';
import { presentReceiverEditor } from '../receiver/show_edit_receiver_page.tsx';

export interface ReceiverEditorRequest {
  name?: string;
  phone?: string;
  arvelleAccount?: string;
  locked: boolean;
}

export interface CapsuleDetailDeps {
  editReceiver(input: ReceiverEditorRequest): Promise<ReceiverEditorResult | undefined>;
  callFunction(name: string, data: unknown): Promise<NetResult<JsonValue>>;
  /** Mirrors a corrected receiver into the local store; a receiver not there is skipped. */
  updateLocalReceiver(id: number, name: string, phone: string, account?: string): Promise<void>;
  refreshHistory(objectId: string): void;
  warning(text: string): void;
  share(text: string): Promise<unknown>;
  debug(line: string): void;
}

export const appCapsuleDetailDeps: CapsuleDetailDeps = {
  editReceiver: (input) => presentReceiverEditor(input),
  callFunction: (name, data) => functions(name, { data }),
  updateLocalReceiver: async (id, name, phone, account) => {
    const local = await DB.receivers.get(id);
    if (!local) return;
    local.name = name;
    local.phone = phone;
    local.arvelleAccount = account;
    await DB.receivers.put(local);
  },
  // With no history controller registered, tryFind yields nothing and the refresh is skipped.
  refreshHistory: (objectId) => registry.tryFind(HistoryController)?.refreshCapsule(objectId),
  warning: (text) => void toast({ warning: text }),
  share: (text) => shareText(text),
  debug: (line) => debugPrint(line),
};

/** One element of the capsule's "receivers", observable so its row rebuilds on a correction. */
export class ReceiverRow {
  name?: string;
  phone?: string;
  arvelleAccount?: string;

  constructor(readonly element: JsonValue) {
    this.name = element.get('name').string;
    this.phone = element.get('phone').string;
    this.arvelleAccount = element.get('arvelleAccount').string;
    makeObservable(this, { name: observable, phone: observable, arvelleAccount: observable });
  }

  get id(): number {
    return this.element.get('id').integerValue;
  }

  get hasAccount(): boolean {
    // An undefined account and an empty one both count as none.
    return (this.arvelleAccount ?? '') !== '';
  }
}

/** State and actions of one capsule's detail page. */
export class CapsuleDetailController {
  readonly capsule: Capsule;
  readonly receivers: ReceiverRow[];

  constructor(
    capsule: Capsule,
    private readonly deps: CapsuleDetailDeps = appCapsuleDetailDeps,
  ) {
    this.capsule = capsule;
    this.receivers = capsule.json.get('receivers').listValue.map((e) => new ReceiverRow(e));
    // Only replacing the capsule would notify observers; changes inside its JSON do not, which is
    // why the rows carry observable fields of their own.
    makeObservable(this, { capsule: observable.ref });
  }

  onInit(): void {
    this.deps.debug(`capsule detail: ${this.capsule.objectId}`);
  }

  /** Edits one receiver and, once the backend took it, the local copy and the history row. */
  async onTapReceiver(row: ReceiverRow, isShown: () => boolean = () => true): Promise<void> {
    const account = row.arvelleAccount;
    const result = await this.deps.editReceiver({
      name: row.name,
      phone: row.phone,
      arvelleAccount: account,
      locked: row.hasAccount,
    });
    // A cancelled editor ends here, before the backend or any copy is touched.
    if (!result) return;
    const [name, phone, typed] = result;
    // An emptied account is undefined in the row and the local store, but goes out as an explicit
    // null in the request and into the JSON element.
    const newAccount = typed === '' ? undefined : typed;
    const r = await this.deps.callFunction('update_capsule_receiver', {
      id: row.id,
      name,
      phone,
      arvelleAccount: newAccount ?? null,
      capsule_id: this.capsule.objectId,
    });
    // isShown decides only whether the warning appears; a refused update returns either way,
    // leaving row, element and local store as they were.
    if (r.isError) {
      if (isShown()) this.deps.warning(trArgs('Update failed: %s', [r.errMessage]));
      return;
    }
    // Not awaited: the backend already holds the correction, so a local failure is only logged and
    // does not delay the page.
    void this.deps
      .updateLocalReceiver(row.id, name, phone, newAccount)
      .catch((e: unknown) => this.deps.debug(`local receiver ${row.id} not updated: ${String(e)}`));
    // The row copied these values out when it was built, so the element needs them too; a row
    // built later from the same capsule would otherwise start from the old ones.
    row.element.set('name', name);
    row.element.set('phone', phone);
    row.element.set('arvelleAccount', newAccount ?? null);
    // After the awaits this runs outside any action; grouping the three writes lets observers
    // react once, to the complete correction.
    runInAction(() => {
      row.name = name;
      row.phone = phone;
      row.arvelleAccount = newAccount;
    });
    this.deps.refreshHistory(this.capsule.objectId);
  }

  /** Tells a receiver without an account about the app. */
  async onTapShare(): Promise<void> {
    await this.deps.share(tr('Arvelle'));
  }
}
