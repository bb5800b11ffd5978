import { format } from 'date-fns';
import { action, makeObservable, observable, runInAction } from 'mobx';

import { Capsule } from '../../models/capsule.ts';
import { queryObjects, request, type JsonValue, type NetResult } from '../../net/net.ts';
import { AccountService } from '../../services/account.ts';
import { registry } from '../../utils/registry.ts';

/** The backend's default page size: a full first page means there may be more. */
export const HISTORY_PAGE_SIZE = 100;

export interface HistoryDeps {
  isLoggedIn(): boolean;
  /** Settles when start-up has finished restoring the session, so `isLoggedIn` is the answer. */
  sessionRestored?(): Promise<void>;
  /** One page of capsules, most recently changed first; `skip` 0 is the plain first query. */
  queryPage(skip: number): Promise<NetResult<JsonValue[]>>;
  fetchCapsule(objectId: string): Promise<Capsule | null>;
}

export const appHistoryDeps: HistoryDeps = {
  isLoggedIn: () => registry.tryFind(AccountService)?.currentUser !== undefined,
  sessionRestored: () => registry.tryFind(AccountService)?.restored ?? Promise.resolve(),
  queryPage: async (skip) => {
    if (skip === 0) return queryObjects('Capsule');
    const r = await request(
      '/1.1/classes/Capsule',
      { method: 'get' },
      { queryParameters: { order: '-updatedAt', limit: HISTORY_PAGE_SIZE, skip } },
    );
    return r.map((v) => v.get('results').listValue);
  },
  fetchCapsule: (id) => Capsule.get(id),
};

export const isHighlighted = (capsule: Capsule): boolean =>
  capsule.json.get('highlight').raw === true;

/** The History tab's state: the capsules the user sent and received. */
export class HistoryController {
  capsules: Capsule[] = [];
  readonly dateFormat = (date: Date): string => format(date, 'yyyy-MM-dd HH:mm:ss');
  isLoading = false;
  isInitialLoading = true;
  /** Whether the last page that came back was full, so scrolling further may find more. */
  hasMore = false;
  isLoadingMore = false;

  /** How many records the queries have handed over since the last reload (for `skip`). */
  private _fetched = 0;
  /** Bumped by every reload so that a page asked for before it is dropped. */
  private _generation = 0;

  constructor(private readonly deps: HistoryDeps = appHistoryDeps) {
    makeObservable<this, '_apply' | '_applyMore'>(this, {
      capsules: observable.shallow,
      isLoading: observable,
      isInitialLoading: observable,
      hasMore: observable,
      isLoadingMore: observable,
      _apply: action,
      _applyMore: action,
      append: action,
    });
  }

  onInit(): void {
    void this._loadCapsules();
  }

  reloadCapsules(): Promise<void> {
    return this._loadCapsules();
  }

  async _loadCapsules(): Promise<void> {
    const restored = this.deps.sessionRestored?.();
    if (restored) await restored;
    if (!this.deps.isLoggedIn()) {
      runInAction(() => {
        this.isLoading = false;
        this.isInitialLoading = false;
      });
      return;
    }
    const generation = ++this._generation;
    runInAction(() => {
      this.isLoading = true;
      this.isLoadingMore = false;
    });
    const r = await this.deps.queryPage(0);
    if (generation !== this._generation) return;
    runInAction(() => {
      this.isLoading = false;
      this.isInitialLoading = false;
    });
    if (r.isError) return;
    this._apply(r.value!);
  }

  private _apply(results: JsonValue[]): void {
    this._fetched = results.length;
    this.hasMore = results.length >= HISTORY_PAGE_SIZE;
    this.capsules.splice(0, this.capsules.length, ...results.map((j) => new Capsule(j)));
  }

  /** Loads the next page below the list; nothing while a load is running or when all is shown. */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this.isLoading || this.isLoadingMore) return;
    const generation = this._generation;
    runInAction(() => (this.isLoadingMore = true));
    const r = await this.deps.queryPage(this._fetched);
    if (generation !== this._generation) return;
    runInAction(() => (this.isLoadingMore = false));
    // A failed page stays unloaded; the next scroll to the end asks again.
    if (r.isError) return;
    this._applyMore(r.value!);
  }

  private _applyMore(results: JsonValue[]): void {
    this._fetched += results.length;
    this.hasMore = results.length >= HISTORY_PAGE_SIZE;
    // Records changed since the first page move up and push others down a place, so a page
    // can repeat what is already shown.
    const shown = new Set(this.capsules.map((c) => c.objectId));
    for (const json of results) {
      const capsule = new Capsule(json);
      if (shown.has(capsule.objectId)) continue;
      shown.add(capsule.objectId);
      this.capsules.push(capsule);
    }
  }

  /** A freshly posted capsule goes to the end until the next reload sorts it in. */
  append(capsule: Capsule): void {
    this.capsules.push(capsule);
  }

  /** Fetches one record again and shows it highlighted in its place. Returns at once. */
  refreshCapsule(objectId: string): void {
    if (!this.capsules.some((c) => c.objectId === objectId)) return;
    void this.deps.fetchCapsule(objectId).then((fresh) => {
      if (!fresh) return;
      fresh.json.set('highlight', true);
      runInAction(() => {
        // The list may have been reloaded meanwhile: the record is put where it is now, and
        // not at all when it has left the list.
        const at = this.capsules.findIndex((c) => c.objectId === objectId);
        if (at >= 0) this.capsules[at] = fresh;
      });
    });
  }
}
