import type { DeliveryRuleJson } from '../delivery/rules.ts';

/** A receiver as the app's local store writes it and as "post_capsule" carries it. */
export interface ReceiverJson {
  /** Id of the receiver in the poster's local store. */
  id: number;
  name?: string;
  /** Null when the receiver has no phone number. */
  phone: string | null;
  /** The receiver's short account id, when known. */
  arvelleAccount?: string;
}

export interface PostFileCount {
  photo: number;
  video: number;
  file: number;
  account: number;
}

/** The uploaded archive, as posted. */
export interface PostFile {
  /** `archives/<user objectId>/<archive file name>`. */
  key: string;
  /** Gibibytes with exactly three decimals, never below "0.150". */
  size: string;
  /** 64 lower-case hex digits. */
  sha256: string;
  /** 32 lower-case hex digits. */
  md5: string;
  /**
   * SHA-256 of the opened archive (the zip inside the age file), 64 lower-case hex digits;
   * "sha256" and "md5" describe the stored, encrypted object.
   */
  plainSha256: string;
  count: PostFileCount;
}

/** The data of the cloud function "post_capsule", members in the order they are sent. */
export interface PostMessage {
  receivers: ReceiverJson[];
  file: PostFile;
  rule: DeliveryRuleJson;
  publicPolicy: number;
  /** Present only when not empty. */
  remark?: string;
  /** IANA zone of the poster's device; delivery times are reckoned in it. */
  timeZone?: string;
}

/** A backend date. */
export interface LcDate {
  __type: 'Date';
  iso: string;
}

/** The "Capsule" object as the backend answers it. */
export interface CapsuleRecordJson {
  objectId: string;
  owner: { __type: 'Pointer'; className: '_User'; objectId: string };
  receivers: ReceiverJson[];
  /** "plainSha256" is always present: for an archive stored unencrypted it equals "sha256". */
  file: Omit<PostFile, 'size' | 'plainSha256'> & { size: number; plainSha256: string };
  rule: DeliveryRuleJson;
  publicPolicy: number;
  remark?: string;
  timeZone?: string;
  createdAt: string;
  updatedAt: string;
  /** When the public policy takes effect: ten days after a receiver first read the capsule. */
  expireAt?: LcDate;
}

export const GIB = 1024 ** 3;

/** Archives are reported as at least this many gibibytes. */
export const MIN_REPORTED_SIZE = 0.15;

/** Size in gibibytes, raised to the minimum. */
export function reportedSize(bytes: number): number {
  return Math.max(MIN_REPORTED_SIZE, bytes / GIB);
}

/** The "size" text of the post message. */
export function reportedSizeText(bytes: number): string {
  return reportedSize(bytes).toFixed(3);
}

/** `year-month-day-hour-minute-second` of local time, numbers without leading zeros. */
export function archiveBaseName(at: Date): string {
  return [
    at.getFullYear(),
    at.getMonth() + 1,
    at.getDate(),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
  ].join('-');
}

/** The object key an archive is uploaded under. */
export function archiveKey(userObjectId: string, fileName: string): string {
  return `archives/${userObjectId}/${fileName}`;
}
