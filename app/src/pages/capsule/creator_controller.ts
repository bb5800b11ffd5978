import { action, makeObservable, observable } from 'mobx';
import type { Account } from '../../models/account.ts';
import { MediaType, type Media } from '../../models/media.ts';
import type { Receiver } from '../../models/receiver.ts';
import { oneAtATime } from '../../utils/one_at_a_time.ts';
import { DeliveryController } from '../delivery/delivery_controller.ts';
import { composerDeps, type ComposerDeps } from './creator_deps.ts';

export type { ComposerDeps } from './creator_deps.ts';

/**
 * The packaging and publishing pipeline run by "Post" once the composition has passed its
 * checks and a user is logged in. Registered by the publishing feature at start-up.
 */
export type CapsulePipeline = (composer: CreateCapsuleController) => Promise<void>;

let registeredPipeline: CapsulePipeline | undefined;

/** Plugs the pipeline into every composer; a later registration replaces the earlier one. */
export function registerCapsulePipeline(pipeline: CapsulePipeline | undefined): void {
  registeredPipeline = pipeline;
}

/** The capsule in progress: selections, the media mirror, the plan and the remark. */
export class CreateCapsuleController {
  receivers = observable.array<Receiver>([], { deep: false });
  images = observable.array<Media>([], { deep: false });
  videos = observable.array<Media>([], { deep: false });
  files = observable.array<Media>([], { deep: false });
  accounts = observable.array<Account>([], { deep: false });
  readonly deliveryController = new DeliveryController();
  remark = '';

  private unsubscribe?: () => void;
  /** Counts the reads of the media collection, so a late one is known. */
  private mediaReads = 0;

  constructor(private readonly deps: ComposerDeps = composerDeps) {
    makeObservable(this, {
      remark: observable,
      setRemark: action,
    });
  }

  onInit(): void {
    void this.reloadMedias();
    this.unsubscribe = this.deps.watchMedias(() => void this.reloadMedias());
  }

  onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  setRemark(remark: string): void {
    this.remark = remark;
  }

  /**
   * Mirrors the `Media` collection: records whose file is gone stay stored but are neither
   * shown, counted nor packed. Every read replaces the lists whole, and only the newest read
   * is applied: an older one finishing late would bring back a store that has since changed,
   * and "Post" would pack that.
   */
  async reloadMedias(): Promise<void> {
    const generation = ++this.mediaReads;
    const records = await this.deps.allMedias();
    const present = await Promise.all(records.map((media) => this.deps.fileExists(media.path)));
    if (generation !== this.mediaReads) return;
    const byType: Record<MediaType, Media[]> = {
      [MediaType.image]: [],
      [MediaType.video]: [],
      [MediaType.file]: [],
    };
    records.forEach((media, i) => {
      if (present[i] && media.type) byType[media.type].push(media);
    });
    action(() => {
      this.images.replace(byType[MediaType.image]);
      this.videos.replace(byType[MediaType.video]);
      this.files.replace(byType[MediaType.file]);
    })();
  }

  /** Bytes of the selected files; photos and videos do not count. */
  get filesSize(): number {
    return this.files.reduce((sum, media) => sum + (media.ext?.fileSize ?? 0), 0);
  }

  get platformCount(): number {
    return new Set(this.accounts.map((account) => account.platform)).size;
  }

  get remarkedAccountCount(): number {
    return this.accounts.filter((account) => !!account.remark).length;
  }

  get hasPayload(): boolean {
    return this.images.length + this.videos.length + this.files.length + this.accounts.length > 0;
  }

  removeReceiver(receiver: Receiver): void {
    action(() => this.receivers.remove(receiver))();
  }

  /** Puts an edited receiver where the tapped one was; nothing when that one has left the list. */
  replaceReceiver(tapped: Receiver, edited: Receiver): void {
    const index = this.receivers.indexOf(tapped);
    if (index >= 0) action(() => this.receivers.splice(index, 1, edited))();
  }

  /**
   * The "Post" action. A tap while an earlier one is still under way does nothing: the login
   * gate runs before the progress toast blocks touches, and that toast lets go after 40 seconds
   * while an upload may still be running, so a second tap would post the capsule twice.
   */
  async onTapPublishButton(): Promise<void> {
    await this.postOnce();
  }

  private readonly postOnce = oneAtATime(() => this.post());

  private async post(): Promise<void> {
    const deps = this.deps;
    deps.blurFocus();
    if (this.receivers.length === 0) {
      deps.warning('Please add recipient');
      return;
    }
    if (!this.hasPayload) {
      deps.warning('Please add Arvelle');
      return;
    }
    if (!(await deps.requireLoggedIn())) {
      deps.warning('Not logged in, cancel packaging');
      return;
    }
    if (!(await deps.ensureSenderName())) return;
    // Nobody is delivered unwarned without having been told so.
    if (deps.reachableOrConfirmed && !(await deps.reachableOrConfirmed())) return;
    if (!registeredPipeline) throw new Error('No capsule pipeline is registered');
    await registeredPipeline(this);
  }
}
