import { format } from 'date-fns';
import { makeObservable, observable, runInAction } from 'mobx';

import { toast } from '../../components/toast/index.tsx';
import type { Capsule } from '../../models/capsule.ts';
import { functions, parseIso8601, type JsonValue, type NetResult } from '../../net/net.ts';
import { downloadFromUrl } from '../../platform/file_download.ts';
import { openCapsuleViewer } from './capsule_viewer.tsx';
import { debugPrint } from '../../utils/log.ts';
import { trArgs } from '../../utils/translations.ts';

/**
 * Where a capsule stands as the backend tells its owner or a receiver: "waiting" while the
 * owner is in touch (receivers see nothing more until delivery), "scheduled" (owner only) once
 * the owner is out of contact, "delivered" once the receivers were told.
 */
export type DeliveryPhase = 'loading' | 'failed' | 'waiting' | 'scheduled' | 'delivered';

export interface CapsuleDeliveryDeps {
  callFunction(name: string, data: unknown): Promise<NetResult<JsonValue>>;
  download(url: string): void;
  /** Shows the capsule viewer at its address (the token's view link). */
  openViewer(url: string): void;
  warning(text: string): void;
  debug(line: string): void;
}

export const appCapsuleDeliveryDeps: CapsuleDeliveryDeps = {
  callFunction: (name, data) => functions(name, { data }),
  download: (url) => downloadFromUrl(url),
  openViewer: (url) => void openCapsuleViewer(url),
  warning: (text) => void toast({ warning: text }),
  debug: (line) => debugPrint(line),
};

const optionalDate = (json: JsonValue): Date | undefined => {
  const text = json.string;
  return text === undefined ? undefined : parseIso8601(text);
};

/** The delivery state shown below a capsule's detail, and the receiver's download. */
export class CapsuleDeliveryController {
  phase: DeliveryPhase = 'loading';
  deliveredAt?: Date;
  dueAt?: Date;
  /** The archive was removed under the "delete" policy. */
  deleted = false;
  failure = '';
  isFetchingLink = false;
  readonly dateFormat = (date: Date): string => format(date, 'yyyy-MM-dd HH:mm:ss');

  /** Bumped by every load so that an answer overtaken by a newer load is dropped. */
  private _generation = 0;

  constructor(
    readonly capsule: Capsule,
    private readonly deps: CapsuleDeliveryDeps = appCapsuleDeliveryDeps,
  ) {
    makeObservable(this, {
      phase: observable,
      deliveredAt: observable.ref,
      dueAt: observable.ref,
      deleted: observable,
      failure: observable,
      isFetchingLink: observable,
    });
  }

  /** Only a receiver downloads, and only while the delivered archive is kept. */
  get canDownload(): boolean {
    return !this.capsule.isMyCapsule && this.phase === 'delivered' && !this.deleted;
  }

  async load(): Promise<void> {
    const generation = ++this._generation;
    const id = this.capsule.objectId;
    runInAction(() => {
      this.phase = 'loading';
      this.failure = '';
    });
    const r = await this.deps.callFunction('capsule_delivery_state', { capsule_ids: [id] });
    if (generation !== this._generation) return;
    if (r.isError) {
      this.deps.debug(`delivery state of ${id}: ${r.errMessage}`);
      runInAction(() => {
        this.phase = 'failed';
        this.failure = r.errMessage;
      });
      return;
    }
    // Left out of the answer: the backend no longer lets this user see the capsule.
    const view = r.value!.listValue.find((v) => v.get('capsuleId').string === id);
    runInAction(() => {
      if (!view) {
        this.phase = 'failed';
        return;
      }
      const state = view.get('state').stringValue;
      this.phase = state === 'delivered' || state === 'scheduled' ? state : 'waiting';
      this.deliveredAt = optionalDate(view.get('deliveredAt'));
      this.dueAt = optionalDate(view.get('dueAt'));
      this.deleted = view.get('deleted').booleanValue;
    });
  }

  /** Asks for a fresh time-limited link and hands it to the platform's download. */
  async onTapDownload(isShown: () => boolean = () => true): Promise<void> {
    const link = await this.fetchLink(isShown, 'Download failed: %s', 'url');
    if (link) this.deps.download(link);
  }

  /** Asks for a fresh link and opens the capsule in the viewer, which reads it as it shows it. */
  async onTapOpen(isShown: () => boolean = () => true): Promise<void> {
    const link = await this.fetchLink(isShown, 'Could not open the capsule: %s', 'viewUrl');
    if (link) this.deps.openViewer(link);
  }

  /**
   * One link per tap, minted when the user asks (a link is short-lived). A refusal is said
   * while the page is shown, and the state read again, since the archive may have gone
   * (deleted by its policy) since it was read.
   */
  private async fetchLink(
    isShown: () => boolean,
    failure: string,
    member: 'url' | 'viewUrl',
  ): Promise<string | undefined> {
    if (!this.canDownload || this.isFetchingLink) return undefined;
    runInAction(() => (this.isFetchingLink = true));
    let r: NetResult<JsonValue>;
    try {
      r = await this.deps.callFunction('capsule_download_link', {
        capsule_id: this.capsule.objectId,
      });
    } finally {
      runInAction(() => (this.isFetchingLink = false));
    }
    const link = r.isValue ? r.value!.get(member).string : undefined;
    // The user asked for it: it goes ahead even when the page has been left meanwhile.
    if (link) return link;
    if (isShown()) this.deps.warning(trArgs(failure, [r.isError ? r.errMessage : '']));
    if (r.isError) void this.load();
    return undefined;
  }
}
