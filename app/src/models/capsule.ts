import { getObject, JsonValue, lcDateTimeValue } from '../net/net.ts';
import { AccountService } from '../services/account.ts';
import { registry } from '../utils/registry.ts';
import { Receiver } from './receiver.ts';

/**
 * A posted capsule as the backend returns it. Every accessor reads the JSON on each call with
 * the lenient fallbacks of `JsonValue`.
 */
export class Capsule {
  constructor(readonly json: JsonValue) {}

  /** The capsule with this id, or null on any failure (callers choose their own message). */
  static async get(objectId: string): Promise<Capsule | null> {
    const r = await getObject('Capsule', objectId);
    if (r.isError || !r.value!.map) return null;
    return new Capsule(r.value!);
  }

  get objectId(): string {
    return this.json.get('objectId').stringValue;
  }

  /** The poster's pointer; only its "objectId" is meaningful. */
  get owner(): JsonValue {
    return this.json.get('owner');
  }

  get receivers(): Receiver[] {
    return this.json.get('receivers').listValue.map(
      (r) =>
        new Receiver({
          id: r.get('id').integerValue,
          name: r.get('name').string,
          phone: r.get('phone').string,
          arvelleAccount: r.get('arvelleAccount').string,
        }),
    );
  }

  get file(): JsonValue {
    return this.json.get('file');
  }

  /** The delivery rule's JSON form; an empty object when missing or not an object. */
  get rule(): Record<string, unknown> {
    return this.json.get('rule').mapObject ?? {};
  }

  get publicPolicy(): number {
    return this.json.get('publicPolicy').integerValue;
  }

  get remark(): string {
    return this.json.get('remark').stringValue;
  }

  get createdAt(): Date {
    return lcDateTimeValue(this.json.get('createdAt'));
  }

  get updatedAt(): Date {
    return lcDateTimeValue(this.json.get('updatedAt'));
  }

  /** The capsule's expiry, when the backend has set one. */
  get expireAt(): Date | undefined {
    const v = this.json.get('expireAt');
    return v.isNull ? undefined : lcDateTimeValue(v);
  }

  /** Gibibytes; posted as text with three decimals, read as a number either way. */
  get size(): number {
    return this.file.get('size').doubleValue;
  }

  get sha256(): string {
    return this.file.get('sha256').stringValue;
  }

  get md5(): string {
    return this.file.get('md5').stringValue;
  }

  /**
   * SHA-256 of the zip inside the stored age file: what the owner packed and a receiver
   * downloads. "sha256" and "md5" describe the stored, encrypted object.
   */
  get plainSha256(): string {
    const v = this.file.get('plainSha256');
    return v.isNull ? this.sha256 : v.stringValue;
  }

  get _count(): JsonValue {
    return this.file.get('count');
  }

  get photoCount(): number {
    return this._count.get('photo').integerValue;
  }

  get videoCount(): number {
    return this._count.get('video').integerValue;
  }

  get fileCount(): number {
    return this._count.get('file').integerValue;
  }

  get accountCount(): number {
    return this._count.get('account').integerValue;
  }

  /** No owner at all counts as one's own; otherwise the owner must be the logged-in user. */
  isMyCapsuleFor(loggedInObjectId: string | undefined): boolean {
    if (this.owner.isNull) return true;
    return (
      loggedInObjectId !== undefined && this.owner.get('objectId').stringValue === loggedInObjectId
    );
  }

  get isMyCapsule(): boolean {
    return this.isMyCapsuleFor(registry.tryFind(AccountService)?.currentUser?.objectId);
  }
}
