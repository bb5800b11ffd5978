/*
 * Keeps the observable state of both sides of trusted contacts: the people an owner has named, and
 * the owners who named the logged-in user. A refresh loads and parses the whole list; a successful
 * change then patches the list held here without loading it again. Each controller lets one change
 * run at a time through its busy field, and frees it whether the call succeeds or fails. Backend,
 * toasts and confirmations are passed in, with the app's own as defaults.
 */
import { action, makeObservable, observable } from 'mobx';

import { errMessage, type JsonValue, type NetResult } from '../../net/net.ts';
import { TrustedContacts, type TrustedAction } from '../../net/trusted_contacts.ts';
import { tr, trParams } from '../../utils/translations.ts';
import { ensureSenderName } from '../../services/sender_name.ts';
import { showToast, type Toast } from './care_deps.ts';
import { confirmDialog, type Confirm } from './trusted_dialogs.ts';
import {
  parseTrustedContact,
  parseTrustedContacts,
  parseTrustedFor,
  type TrustedContactView,
  type TrustedContactsView,
  type TrustedForView,
} from './trusted_contacts.ts';

/** The owner-side calls behind the trusted contacts section. */
export interface TrustedContactsBackend {
  list(): Promise<NetResult<JsonValue>>;
  /**
   * The controller sends either the phone or the account, never both.
   */
  add(contact: { name: string; phone?: string; account?: string }): Promise<NetResult<JsonValue>>;
  remove(objectId: string): Promise<NetResult<JsonValue>>;
  resend(objectId: string): Promise<NetResult<JsonValue>>;
  setQuorum(quorum: number | null): Promise<NetResult<JsonValue>>;
}

/** The contact-side calls: the owners who named the logged-in user. */
export interface TrustedForBackend {
  trustedFor(): Promise<NetResult<JsonValue>>;
  answer(objectId: string, accept: boolean): Promise<NetResult<JsonValue>>;
  act(objectId: string, action: TrustedAction): Promise<NetResult<JsonValue>>;
}

export interface TrustedDeps {
  toast?: Toast;
  confirm?: Confirm;
  /** Tells whether the screen that asked is still up; results due after it closed are skipped. */
  isShown?: () => boolean;
  /** Contacts are told who named them: the owner's name is asked once before the first invitation. */
  ensureSenderName?: () => Promise<boolean>;
}

/**
 * The default for ensureSenderName; add sends no invitation when it resolves to false.
 */
const askSenderName = () =>
  ensureSenderName(
    'How will your contacts and receivers know you?',
    'Your trusted contacts are told who named them: please give a name.',
  );

/** What the owner fills in to name one contact: a name and a phone or an account. */
export interface NewTrustedContact {
  name: string;
  /** E.164, or none when the number does not parse. */
  phone?: string;
  /**
   * Left out counts as invalid: add accepts a phone only when this is true.
   */
  phoneValid?: boolean;
  account?: string;
  kind: 'phone' | 'account';
}

/** The owner's trusted contacts on the care screen. */
export class TrustedContactsController {
  /**
   * Undefined until a refresh has succeeded; until then the getters below answer with an empty
   * list and a limit of 5.
   */
  view: TrustedContactsView | undefined = undefined;
  /**
   * The message of the last failed refresh. Failed changes are shown as toasts and do not touch
   * it.
   */
  error: string | undefined = undefined;
  loading = false;
  /** The contact (objectId), "add" or "quorum" whose change is on its way. */
  busy: string | undefined = undefined;

  private readonly backend: TrustedContactsBackend;
  private readonly toast: Toast;
  private readonly confirm: Confirm;
  private readonly isShown: () => boolean;
  private readonly ensureSenderName: () => Promise<boolean>;

  constructor(backend: TrustedContactsBackend = TrustedContacts, deps: TrustedDeps = {}) {
    this.backend = backend;
    this.toast = deps.toast ?? showToast;
    this.confirm = deps.confirm ?? confirmDialog;
    // Without a check from the caller the screen counts as shown, so results are not skipped.
    this.isShown = deps.isShown ?? (() => true);
    this.ensureSenderName = deps.ensureSenderName ?? askSenderName;
    // The second type argument names the private _set, which the types would otherwise refuse.
    // view is tracked by reference only, so it has to be replaced by a new object; changing it in
    // place would not reach observers.
    makeObservable<TrustedContactsController, '_set'>(this, {
      view: observable.ref,
      error: observable,
      loading: observable,
      busy: observable,
      _set: action,
    });
  }

  /**
   * Writes after an await run outside the action that began the work, so they all go through this
   * one. It also sets several fields in one batch: observers never see a new view with loading
   * still true.
   */
  private _set(changes: Partial<Pick<this, 'view' | 'error' | 'loading' | 'busy'>>): void {
    Object.assign(this, changes);
  }

  get contacts(): TrustedContactView[] {
    return this.view?.contacts ?? [];
  }

  get max(): number {
    return this.view?.max ?? 5;
  }

  /**
   * False before the first load, when there are 0 contacts against the default 5.
   */
  get isFull(): boolean {
    return this.contacts.length >= this.max;
  }

  get confirmedCount(): number {
    return this.contacts.filter((c) => c.state === 'confirmed').length;
  }

  /**
   * A failure keeps the view loaded earlier and sets only the error, so the contacts stay on
   * screen.
   */
  async refresh(): Promise<void> {
    this._set({ loading: true });
    const r = await this.backend.list();
    if (r.isValue) {
      this._set({ view: parseTrustedContacts(r.value!), error: undefined, loading: false });
    } else {
      this._set({ error: errMessage(r), loading: false });
    }
  }

  /**
   * Puts a new list into a new view object and keeps the quorum and limits. Before the first load
   * there is no view to patch, and the call does nothing.
   */
  private _replace(contacts: TrustedContactView[]): void {
    if (this.view) this._set({ view: { ...this.view, contacts } });
  }

  /** Runs one change at a time; a second tap while one is under way does nothing. */
  private async _one<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
    // No await lies between this check and setting busy, so two calls in the same tick cannot both
    // get through.
    if (this.busy) return undefined;
    this._set({ busy: key });
    try {
      // The await matters: returning the bare promise would run the finally block, and free the
      // slot, while the work is still under way.
      return await work();
    } finally {
      this._set({ busy: undefined });
    }
  }

  /**
   * Invites one contact. Invalid input is a warning and changes nothing, so the form keeps what
   * was typed; true once the server has the contact.
   */
  async add(input: NewTrustedContact): Promise<boolean> {
    const name = input.name.trim();
    const account = input.account?.trim() ?? '';
    let warning: string | undefined;
    // The limit is checked before the fields, so on a full list even a blank form gets the message
    // about the limit.
    if (this.isFull) {
      warning = trParams(
        'You have @max trusted contacts, the most there can be. Remove one to add another.',
        { max: this.max },
      );
    } else if (!name) warning = tr('Please enter their name');
    else if (input.kind === 'phone' && (!input.phone || !input.phoneValid)) {
      warning = tr('Please enter a valid phone number');
    } else if (input.kind === 'account' && !account) {
      warning = tr('Please enter their account');
    }
    if (warning) {
      this.toast({ warning });
      return false;
    }
    const done = await this._one('add', async () => {
      // Asked inside the busy slot, so a second tap while the question is open starts nothing.
      // Without a name nothing is sent, and no toast follows.
      if (!(await this.ensureSenderName())) return false;
      const r = await this.backend.add(
        input.kind === 'phone' ? { name, phone: input.phone } : { name, account },
      );
      if (r.isError) {
        if (this.isShown()) this.toast({ error: errMessage(r) });
        return false;
      }
      // Takes the contact from the reply, which carries the objectId that a later removal or
      // resend needs. This happens even when the screen has closed; only the toast is skipped.
      this._replace([...this.contacts, parseTrustedContact(r.value!)]);
      if (this.isShown()) {
        this.toast({ succeed: trParams('Invitation sent to @name', { name }) });
      }
      return true;
    });
    // Undefined means another change held the slot, which the caller sees as not done.
    return done ?? false;
  }

  async remove(c: TrustedContactView): Promise<boolean> {
    // Asked before the slot is taken, so busy stays free while the dialog is open. If another
    // change is running when the owner agrees, nothing is sent and the result is false.
    const sure = await this.confirm({
      header: trParams('Remove @name?', { name: c.name }),
      message: trParams(
        '@name will no longer be a trusted contact, and the links we sent them will stop working.',
        { name: c.name },
      ),
      confirm: tr('Remove'),
      destructive: true,
    });
    if (!sure) return false;
    const done = await this._one(c.objectId, async () => {
      const r = await this.backend.remove(c.objectId);
      if (r.isError) {
        if (this.isShown()) this.toast({ error: errMessage(r) });
        return false;
      }
      // Reads the list after the reply has come, so a refresh that finished in between is kept and
      // only this contact drops out.
      this._replace(this.contacts.filter((x) => x.objectId !== c.objectId));
      return true;
    });
    return done ?? false;
  }

  async resend(c: TrustedContactView): Promise<void> {
    await this._one(c.objectId, async () => {
      const r = await this.backend.resend(c.objectId);
      // Once the screen has closed, the fresh invitation time is skipped along with the toast,
      // whereas add and remove still patch the list.
      if (!this.isShown()) return;
      if (r.isError) {
        this.toast({ error: errMessage(r) });
        return;
      }
      const fresh = parseTrustedContact(r.value!);
      // Swaps the contact in place by objectId, so the order of the list stays as it was.
      this._replace(this.contacts.map((x) => (x.objectId === c.objectId ? fresh : x)));
      this.toast({ succeed: trParams('Invitation sent to @name', { name: c.name }) });
    });
  }

  async setQuorum(quorum: number | null): Promise<void> {
    // Without a loaded view there is nothing to compare with, and picking the value already held
    // sends nothing, null against null included.
    if (!this.view || quorum === this.view.quorum) return;
    await this._one('quorum', async () => {
      const r = await this.backend.setQuorum(quorum);
      if (r.isError) {
        if (this.isShown()) this.toast({ error: errMessage(r) });
        return;
      }
      // Shows what the server stored, not what was asked for; a reply without a number reads as
      // null, meaning everyone.
      const stored = r.value!.get('quorum').raw;
      if (this.view) {
        this._set({ view: { ...this.view, quorum: typeof stored === 'number' ? stored : null } });
      }
    });
  }
}

/** The owners who named the logged-in user, with their invitations and, when due, the actions. */
export class TrustedForController {
  items: TrustedForView[] = [];
  /**
   * True after the first refresh even if it failed, which tells an empty list from one not asked
   * for yet.
   */
  loaded = false;
  error: string | undefined = undefined;
  /**
   * The objectId of the item whose answer or action is on its way.
   */
  busy: string | undefined = undefined;

  private readonly backend: TrustedForBackend;
  private readonly toast: Toast;
  private readonly confirm: Confirm;
  private readonly isShown: () => boolean;

  constructor(backend: TrustedForBackend = TrustedContacts, deps: TrustedDeps = {}) {
    this.backend = backend;
    this.toast = deps.toast ?? showToast;
    this.confirm = deps.confirm ?? confirmDialog;
    this.isShown = deps.isShown ?? (() => true);
    // items is tracked by reference, so a change has to put in a new array.
    makeObservable<TrustedForController, '_set'>(this, {
      items: observable.ref,
      loaded: observable,
      error: observable,
      busy: observable,
      _set: action,
    });
  }

  private _set(changes: Partial<Pick<this, 'items' | 'loaded' | 'error' | 'busy'>>): void {
    Object.assign(this, changes);
  }

  /** Invitations to answer, and owners being reached whom this contact can still act for. */
  get waitingCount(): number {
    // An invitation counts until it is answered. An owner counts while canAct is true and no
    // action is recorded: of two such owners, one already acted for, one is counted.
    return this.items.filter((t) => t.state === 'invited' || (t.canAct && !t.myAction)).length;
  }

  async refresh(): Promise<void> {
    const r = await this.backend.trustedFor();
    if (r.isValue) {
      this._set({ items: r.value!.listValue.map(parseTrustedFor), loaded: true, error: undefined });
    } else {
      // The items loaded before stay; only the error changes.
      this._set({ error: errMessage(r), loaded: true });
    }
  }

  /**
   * The common path of accept, decline and act: takes the busy slot, makes the call, replaces the
   * item with the parsed reply and shows the given text. False means either a refusal or another
   * change under way.
   */
  private async _apply(
    t: TrustedForView,
    call: () => Promise<NetResult<JsonValue>>,
    succeed: string,
  ): Promise<boolean> {
    // One slot serves all items, so an answer to one owner also holds up an action for another.
    if (this.busy) return false;
    this._set({ busy: t.objectId });
    try {
      const r = await call();
      if (r.isError) {
        if (this.isShown()) this.toast({ error: errMessage(r) });
        return false;
      }
      const fresh = parseTrustedFor(r.value!);
      // The item is updated even when the screen has closed, so waitingCount stays right; only the
      // toast depends on isShown.
      this._set({ items: this.items.map((x) => (x.objectId === t.objectId ? fresh : x)) });
      if (this.isShown()) this.toast({ succeed });
      return true;
    } finally {
      this._set({ busy: undefined });
    }
  }

  /**
   * Asks no confirmation, unlike decline and act.
   */
  accept(t: TrustedForView): Promise<boolean> {
    return this._apply(
      t,
      () => this.backend.answer(t.objectId, true),
      trParams('You are now a trusted contact of @name', { name: t.ownerName }),
    );
  }

  async decline(t: TrustedForView): Promise<boolean> {
    const sure = await this.confirm({
      header: trParams('Decline the invitation from @name?', { name: t.ownerName }),
      message: trParams('You will not be asked about @name. They will see that you declined.', {
        name: t.ownerName,
      }),
      confirm: tr('Decline'),
      destructive: true,
    });
    if (!sure) return false;
    // Reached only after a yes. The reply brings back the item with its new state, so it stays in
    // the list as declined.
    return this._apply(t, () => this.backend.answer(t.objectId, false), tr('Invitation declined'));
  }

  /** One of the two answers while the owner is being reached, each confirmed first. */
  async act(t: TrustedForView, what: TrustedAction): Promise<boolean> {
    const name = t.ownerName;
    // The two dialogs differ in weight: only "unreachable", which may shorten the wait, is marked
    // destructive.
    const sure = await this.confirm(
      what === 'heard'
        ? {
            header: trParams('You have heard from @name?', { name }),
            message: trParams(
              'Thank you for telling us. We will hold off and keep asking @name to check in. Please say this only if you have heard from them yourself, recently.',
              { name },
            ),
            confirm: tr('Yes, I have heard from them'),
          }
        : {
            header: trParams('You believe @name can no longer be reached?', { name }),
            message: trParams(
              'We are sorry you are going through this. Telling us may shorten the wait before what @name prepared is passed on. We will still try to reach them on every channel first, and if they check in, nothing is passed on.',
              { name },
            ),
            confirm: tr('Yes, I believe so'),
            destructive: true,
          },
    );
    // Stepping back sends nothing and leaves the slot untouched, so the person can still choose
    // either answer later.
    if (!sure) return false;
    // The item from the reply carries the recorded action, which takes the owner off waitingCount.
    return this._apply(
      t,
      () => this.backend.act(t.objectId, what),
      what === 'heard' ? tr('Thank you. We have told them.') : tr('Thank you for telling us.'),
    );
  }
}
