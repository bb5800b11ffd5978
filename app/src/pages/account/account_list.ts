import { action, makeObservable, observable, type IObservableArray } from 'mobx';
import type { Account } from '../../models/account.ts';
import { debugPrint } from '../../utils/log.ts';

/** Where the accounts page keeps the composer's choice. */
export interface AccountSelection {
  readonly accounts: IObservableArray<Account>;
}

/**
 * The accounts page's own list of every stored entry, with selection marks taken from the
 * composer, and the rules for keeping the composer's selection in step with it.
 */
export class AccountList {
  entries: Account[] = [];

  constructor(
    private readonly composer: AccountSelection,
    private readonly deleteStored: (id: number) => Promise<void>,
  ) {
    makeObservable<AccountList, 'rewriteSelection'>(this, {
      entries: observable.shallow,
      load: action,
      toggle: action,
      remove: action,
      applyEdited: action,
      rewriteSelection: action,
    });
  }

  load(stored: Account[]): void {
    const chosen = new Set(this.composer.accounts.map((account) => account.id));
    for (const account of stored) account.selected = chosen.has(account.id);
    this.entries = stored;
  }

  toggle(account: Account): void {
    account.selected = !account.selected;
    // The flag is a plain field; replacing the list tells the rows to redraw.
    this.entries = [...this.entries];
    this.rewriteSelection();
  }

  /** Deletes the stored entry (not awaited) and drops it from the list and the selection. */
  remove(account: Account): void {
    this.deleteStored(account.id).catch((error: unknown) =>
      debugPrint('delete account failed', error),
    );
    this.entries = this.entries.filter((entry) => entry !== account);
    if (account.selected) this.rewriteSelection();
  }

  /** The editor's result: a new entry joins selected; an edited one keeps its place. */
  applyEdited(saved: Account, position?: number): void {
    if (position === undefined) {
      saved.selected = true;
      this.entries = [...this.entries, saved];
      this.composer.accounts.push(saved);
      return;
    }
    const entries = [...this.entries];
    saved.selected = entries[position]?.selected ?? false;
    entries[position] = saved;
    this.entries = entries;
    if (saved.selected) {
      const index = this.composer.accounts.findIndex((account) => account.id === saved.id);
      if (index >= 0) this.composer.accounts.splice(index, 1, saved);
    }
  }

  private rewriteSelection(): void {
    this.composer.accounts.replace(this.entries.filter((entry) => entry.selected));
  }
}
