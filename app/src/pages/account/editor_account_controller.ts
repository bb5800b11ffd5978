import { action, makeObservable, observable } from 'mobx';
import { Account } from '../../models/account.ts';
import { customPlatform, type AccountPlatform } from './platforms.ts';

export interface EditorAccountDeps {
  /** Stores the entry silently (watchers are not told); resolves once committed. */
  store(account: Account): Promise<void>;
  /** Error toast with the translation of `key`. */
  error(key: string): void;
  blurFocus(): void;
}

const blankToUndefined = (text: string | undefined): string | undefined =>
  text === undefined || text === '' ? undefined : text;

/** One opening of the account editor: the typed values live here until "Save". */
export class EditorAccountController {
  readonly account: Account;
  readonly isEdit: boolean;
  readonly obscurePassword: boolean;
  platform: AccountPlatform | undefined;
  username: string | undefined;
  password: string | undefined;
  remark: string | undefined;
  /** Set once a write has been sent; a failed one clears it so "Save" can be tried again. */
  private saving = false;

  constructor(
    account: Account | undefined,
    private readonly deps: EditorAccountDeps,
  ) {
    this.isEdit = account !== undefined;
    this.account = account ?? new Account();
    this.obscurePassword = !!this.account.password;
    this.platform = this.account.platform ? customPlatform(this.account.platform) : undefined;
    this.username = this.account.username;
    this.password = this.account.password;
    this.remark = this.account.remark;
    makeObservable(this, {
      platform: observable.ref,
      username: observable,
      password: observable,
      remark: observable,
      setPlatform: action,
      setUsername: action,
      setPassword: action,
      setRemark: action,
    });
  }

  setPlatform(platform: AccountPlatform): void {
    this.platform = platform;
  }
  setUsername(text: string): void {
    this.username = text;
  }
  setPassword(text: string): void {
    this.password = text;
  }
  setRemark(text: string): void {
    this.remark = text;
  }

  /**
   * Validates and stores; resolves with the stored entry (now carrying its id), or undefined
   * when validation failed and the editor stays open. A failed write rejects, leaving it open.
   * A tap after the first one has stored (or is storing) its entry gives undefined: a new entry
   * has no id yet, so storing it again would add a second copy, password and all.
   */
  async onSave(): Promise<Account | undefined> {
    if (this.saving) return undefined;
    this.deps.blurFocus();
    if (!this.platform) {
      this.deps.error('Please select platform');
      return undefined;
    }
    if (!this.username && !this.password) {
      this.deps.error('Username and password cannot be empty at the same time');
      return undefined;
    }
    // A fresh record is stored, so neither a cancel nor a failed write changes the one shown.
    const account = new Account({
      id: this.account.id,
      platform: this.platform.name,
      username: blankToUndefined(this.username),
      password: blankToUndefined(this.password),
      remark: blankToUndefined(this.remark),
    });
    this.saving = true;
    try {
      await this.deps.store(account);
    } catch (e) {
      this.saving = false;
      throw e;
    }
    return account;
  }
}
