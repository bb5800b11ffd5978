import { identityTr } from './texts.ts';

/**
 * What happens to a capsule ten days after a receiver has read it. The number is what
 * travels as "publicPolicy" and is also the member's position in `PublicPolicy.values`.
 */
export class PublicPolicy {
  static readonly delete = new PublicPolicy(0, 'delete', 'Delete Completely');
  static readonly anonymous = new PublicPolicy(1, 'anonymous', 'Anonymous Public');
  static readonly realName = new PublicPolicy(2, 'realName', 'Real name Public');

  /** Declared order; index === value. */
  static readonly values: readonly PublicPolicy[] = [
    PublicPolicy.delete,
    PublicPolicy.anonymous,
    PublicPolicy.realName,
  ];

  static readonly defaultPolicy = PublicPolicy.delete;

  private constructor(
    /** The number sent as "publicPolicy". */
    readonly value: number,
    readonly name: 'delete' | 'anonymous' | 'realName',
    /** Translation key of the display text. */
    readonly policyKey: string,
  ) {}

  /** The member with this number, or undefined for anything else (callers choose a fallback). */
  static fromValue(value: unknown): PublicPolicy | undefined {
    return typeof value === 'number' && Number.isInteger(value)
      ? PublicPolicy.values[value]
      : undefined;
  }

  /** Display text. */
  policy(tr: (key: string) => string = identityTr): string {
    return tr(this.policyKey);
  }

  toJSON(): number {
    return this.value;
  }
}
