import { tr } from '../utils/translations.ts';
import { JsonValue } from './json_value.ts';

/** The error side of a result: a backend error body (or {"error": message}), or a plain text. */
export type NetError = JsonValue | string;

/** Value-or-error outcome of every backend operation; backend failures never throw. */
export class NetResult<T> {
  private constructor(
    private readonly _ok: boolean,
    private readonly _value: T | undefined,
    private readonly _error: NetError | undefined,
  ) {}

  static value<T>(value: T): NetResult<T> {
    return new NetResult<T>(true, value, undefined);
  }

  static error<T>(error: NetError): NetResult<T> {
    return new NetResult<T>(false, undefined, error);
  }

  get isValue(): boolean {
    return this._ok;
  }

  get isError(): boolean {
    return !this._ok;
  }

  /** The value; undefined on an error result. */
  get value(): T | undefined {
    return this._value;
  }

  /** The error; undefined on a value result. */
  get error(): NetError | undefined {
    return this._error;
  }

  /** The text a screen shows for this result. */
  get errMessage(): string {
    return errMessage(this);
  }

  /** Same outcome with the value transformed; errors pass through unchanged. */
  map<U>(f: (value: T) => U): NetResult<U> {
    return this._ok ? NetResult.value(f(this._value as T)) : NetResult.error<U>(this._error!);
  }
}

/** "Succeed" for a value; the backend's "error" text, else the error as JSON, else the text. */
export function errMessage(result: NetResult<unknown>): string {
  if (result.isValue) return 'Succeed';
  return errorText(result.error!);
}

/** True when the request never left the device because it has no network. */
export function isOffline(result: NetResult<unknown>): boolean {
  const error = result.error;
  return error instanceof JsonValue && error.get('offline').booleanValue;
}

/**
 * The user-facing text of one error (the same rule `errMessage` applies). The backend words its
 * errors in English; the ones a user can meet are keys of the translation table, so they are
 * shown in the app's language.
 */
export function errorText(error: NetError): string {
  if (typeof error === 'string') return tr(error);
  const text = error.get('error').string;
  return text !== undefined ? tr(text) : error.rawString();
}

export interface UpdateResult {
  objectId: string;
  updatedAt: string;
}
