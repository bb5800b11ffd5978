/*
 * Creates a named check-in token for the logged-in user. A tap goes from `onGenerate` through a
 * guard that admits one run at a time into `generate`, which checks the name, asks the backend
 * whether it is taken, lets the user pick an expiry and only then creates the token. Every refusal
 * resolves to undefined, and its warning appears only while the page has set `isShown`.
 */
import { action, makeObservable, observable } from 'mobx';
import { JsonValue, lcDate } from '../../net/net.ts';
import { oneAtATime } from '../../utils/one_at_a_time.ts';
import {
  currentUserId,
  netTokenBackend,
  showToast,
  type Toast,
  type TokenBackend,
} from './care_deps.ts';
import { addCalendarMonths, newCheckInToken } from './expiry.ts';

export interface GenerateTokenDeps {
  backend?: TokenBackend;
  userId?: () => string | undefined;
  toast?: Toast;
  /** The expiry picker: a number of months, or none when the user backs out. */
  pickMonths?: () => Promise<number | undefined>;
  /**
   * Replaceable so that the expiry and the token can be made predictable.
   */
  now?: () => Date;
  uuid?: () => string;
}

/** The token creation page: its name field and the "Generate" action. */
export class GenerateNewTokenController {
  tokenName = '';
  /**
   * Set by the page on mount and cleared on unmount; it is not observable, so changing it redraws
   * nothing.
   */
  isShown = false;

  /**
   * Everything gets a default except `pickMonths`; with no picker here or in the call, `generate`
   * ends without creating anything.
   */
  private readonly deps: Required<Omit<GenerateTokenDeps, 'pickMonths'>> &
    Pick<GenerateTokenDeps, 'pickMonths'>;

  constructor(deps: GenerateTokenDeps = {}) {
    this.deps = {
      backend: deps.backend ?? netTokenBackend,
      userId: deps.userId ?? currentUserId,
      toast: deps.toast ?? showToast,
      pickMonths: deps.pickMonths,
      now: deps.now ?? (() => new Date()),
      uuid: deps.uuid ?? (() => crypto.randomUUID()),
    };
    makeObservable(this, { tokenName: observable, setTokenName: action });
  }

  setTokenName(text: string): void {
    this.tokenName = text;
  }

  private warn(text: string): void {
    if (this.isShown) this.deps.toast({ warning: text });
  }

  /**
   * The created token object, ready to close the page with; none keeps the page open. A tap
   * while an earlier one is under way does nothing, so no second expiry picker opens and the
   * name is not created twice.
   */
  async onGenerate(
    pickMonths: (() => Promise<number | undefined>) | undefined = this.deps.pickMonths,
  ): Promise<JsonValue | undefined> {
    return this.generateOnce(pickMonths);
  }

  /**
   * Built once per controller so that all taps share one guard; wrapping inside `onGenerate` would
   * give each tap its own.
   */
  private readonly generateOnce = oneAtATime((pickMonths?: () => Promise<number | undefined>) =>
    this.generate(pickMonths),
  );

  private async generate(
    pickMonths: (() => Promise<number | undefined>) | undefined,
  ): Promise<JsonValue | undefined> {
    const name = this.tokenName.trimEnd();
    if (name === '') {
      this.warn('Token name is required');
      return undefined;
    }
    const userObjectId = this.deps.userId();
    if (!userObjectId) return undefined;
    // Asked before the picker opens, so a taken name is refused before the user has chosen an
    // expiry.
    const existing = await this.deps.backend.query({ userObjectId, name });
    if (existing.isError) {
      this.warn('Failed to query token');
      return undefined;
    }
    if (existing.value!.length > 0) {
      this.warn('Token name already exists');
      return undefined;
    }
    const months = pickMonths ? await pickMonths() : undefined;
    if (months === undefined) return undefined;
    const token = newCheckInToken(this.deps.uuid);
    const data: Record<string, unknown> = {
      userObjectId,
      token,
      name,
      expireAt: lcDate(addCalendarMonths(this.deps.now(), months)),
      used: 0,
    };
    const r = await this.deps.backend.create(data);
    if (r.isError) {
      this.warn('Failed to create token');
      return undefined;
    }
    // Only the id and creation time are read from the answer, so the rest comes from the data
    // sent. Setting `updatedAt` to `createdAt` marks the token as never used.
    const created = new JsonValue({ ...data });
    const objectId = r.value!.get('objectId').string;
    const createdAt = r.value!.get('createdAt').string;
    if (objectId !== undefined) created.set('objectId', objectId);
    if (createdAt !== undefined) {
      created.set('createdAt', createdAt);
      created.set('updatedAt', createdAt);
    }
    return created;
  }
}
