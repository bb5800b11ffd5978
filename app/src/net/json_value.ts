/** Any value JSON can carry once decoded. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

type JsonObject = { [key: string]: Json };

const TRUE_WORDS = ['true', 't', 'y', 'yes', '1'];

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  }
  if (isObject(a) && isObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]));
  }
  return false;
}

function parseNumber(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A forgiving view over decoded JSON: reading a member that is missing or of another kind
 * never throws and yields the empty value of the asked type, so screens can read backend
 * objects without guarding every step.
 */
export class JsonValue {
  /** Shared absent value; reads as absent everywhere and ignores writes. */
  static readonly nil: JsonValue = new JsonValue(undefined);

  private _raw: Json | undefined;

  constructor(raw: unknown) {
    this._raw = raw as Json | undefined;
  }

  /** An empty text gives `nil`; anything else must be JSON (malformed text throws). */
  static parse(text: string): JsonValue {
    if (text === '') return JsonValue.nil;
    return new JsonValue(JSON.parse(text) as Json);
  }

  /** The wrapped value as decoded (undefined for `nil`). */
  get raw(): Json | undefined {
    return this._raw;
  }

  get isNil(): boolean {
    return this._raw === undefined;
  }

  get isNull(): boolean {
    return this._raw === null || this._raw === undefined;
  }

  /** `value[key]`: the member, or `nil` when there is no object or no such member. */
  get(key: string): JsonValue {
    const raw = this._raw;
    if (!isObject(raw) || !Object.prototype.hasOwnProperty.call(raw, key)) return JsonValue.nil;
    return new JsonValue(raw[key]);
  }

  /** `value[key] = x` on an object; a null or undefined `x` removes the member. */
  set(key: string, value: unknown): void {
    const raw = this._raw;
    if (!isObject(raw)) return;
    const v = value instanceof JsonValue ? value.raw : value;
    if (v === null || v === undefined) delete raw[key];
    else raw[key] = v as Json;
  }

  get stringValue(): string {
    const raw = this._raw;
    if (typeof raw === 'string') return raw;
    if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
    return '';
  }

  get string(): string | undefined {
    return typeof this._raw === 'string' ? this._raw : undefined;
  }

  get booleanValue(): boolean {
    const raw = this._raw;
    if (typeof raw === 'boolean') return raw;
    if (typeof raw === 'number') return Math.trunc(raw) === 1;
    if (typeof raw === 'string') {
      return TRUE_WORDS.includes(raw.toLowerCase());
    }
    return false;
  }

  get doubleValue(): number {
    const raw = this._raw;
    if (typeof raw === 'number') return raw;
    if (typeof raw === 'boolean') return raw ? 1 : 0;
    if (typeof raw === 'string') return parseNumber(raw);
    return 0;
  }

  get integerValue(): number {
    return Math.trunc(this.doubleValue);
  }

  get listValue(): JsonValue[] {
    return Array.isArray(this._raw) ? this._raw.map((e) => new JsonValue(e)) : [];
  }

  /** The members wrapped, or undefined when the value is no object. */
  get map(): Record<string, JsonValue> | undefined {
    const raw = this._raw;
    if (!isObject(raw)) return undefined;
    const out: Record<string, JsonValue> = {};
    for (const [k, v] of Object.entries(raw)) out[k] = new JsonValue(v);
    return out;
  }

  get mapValue(): Record<string, JsonValue> {
    return this.map ?? {};
  }

  /** The members as decoded (the live object, so writes show through), or undefined. */
  get mapObject(): Record<string, Json> | undefined {
    return isObject(this._raw) ? this._raw : undefined;
  }

  /** Compact JSON text; `nil` is written as null. */
  rawString(): string {
    return JSON.stringify(this._raw ?? null);
  }

  equals(other: unknown): boolean {
    return other instanceof JsonValue && deepEqual(this._raw, other._raw);
  }

  toJSON(): Json {
    return this._raw ?? null;
  }

  toString(): string {
    return this.rawString();
  }
}
