/*
 * Mirrors the receiver store into an observable list and edits the composer's selection. Store
 * notifications trigger a full reload, and `delete` leaves the list alone: the row goes when the
 * watch next reloads. The selection array is shared with the composer, so it is changed in place
 * and never replaced.
 */
import { action, makeObservable, observable, type IObservableArray } from 'mobx';
import type { Receiver } from '../../models/receiver';

export interface ReceiverStore {
  allDescending(): Promise<Receiver[]>;
  delete(id: number): Promise<void>;
  watch(listener: () => void, options: { fireImmediately?: boolean }): () => void;
}

/** The receivers screen: the stored list, mirrored, and the composer's selection. */
export class ManageReceiverController {
  receivers: Receiver[] = [];
  private unsubscribe?: () => void;

  constructor(
    private readonly store: ReceiverStore,
    /** The composer's selected receivers; this screen adds, removes and refreshes entries. */
    readonly selected: IObservableArray<Receiver>,
  ) {
    // `reloaded` is private, so its name has to be given as a type argument. With `observable.ref`
    // only assigning a new array to `receivers` is tracked, not changes inside it.
    makeObservable<this, 'reloaded'>(this, {
      receivers: observable.ref,
      reloaded: action,
      toggle: action,
      select: action,
    });
  }

  start(): void {
    this.unsubscribe = this.store.watch(() => void this.reload(), { fireImmediately: true });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  async reload(): Promise<void> {
    // Code after an `await` runs outside any action, so the assignment is left to `reloaded`,
    // which is one.
    this.reloaded(await this.store.allDescending());
  }

  private reloaded(list: Receiver[]): void {
    this.receivers = list;
    // An edited receiver is a new value; putting it in place keeps it selected and current.
    for (const r of list) {
      // Matched by id because an edit keeps it: a selected Ann with id 1 gives way to Annie with
      // id 1 at the same index.
      const at = this.selected.findIndex((s) => s.id === r.id);
      if (at >= 0) this.selected[at] = r;
    }
  }

  isSelected(receiver: Receiver): boolean {
    return this.selected.some((s) => s.equals(receiver));
  }

  toggle(receiver: Receiver): void {
    const at = this.selected.findIndex((s) => s.equals(receiver));
    if (at >= 0) this.selected.splice(at, 1);
    else this.selected.push(receiver);
  }

  select(receiver: Receiver): void {
    this.selected.push(receiver);
  }

  async delete(receiver: Receiver): Promise<void> {
    // The selection has to be cleared here, since `reloaded` replaces entries but does not remove
    // those missing from the store. The inline action covers just the synchronous part, before the
    // `await`.
    action(() => {
      const at = this.selected.findIndex((s) => s.equals(receiver));
      if (at >= 0) this.selected.splice(at, 1);
    })();
    await this.store.delete(receiver.id);
  }
}
