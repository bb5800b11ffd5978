import { appConfig } from '../config.ts';
import { debugPrint } from '../utils/log.ts';
import { tr } from '../utils/translations.ts';
import { JsonValue } from './json_value.ts';

export { JsonValue, type Json } from './json_value.ts';

// ---------------------------------------------------------------------------------------------
// Results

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

// ---------------------------------------------------------------------------------------------
// Backend dates

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Strict ISO-8601 (the engine's own parser also accepts free-form dates). No zone = local. */
export function parseIso8601(text: string): Date | undefined {
  const m = ISO_8601.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Math.round(Number(`0.${frac || '0'}`) * 1000);
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 24 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    return undefined;
  }
  let time: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    time = local.getTime();
  } else {
    time = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** A backend date {"__type": "Date", "iso": ...}, or undefined for anything else. */
export function lcDateTime(json: JsonValue): Date | undefined {
  if (json.get('__type').string !== 'Date') return undefined;
  const iso = json.get('iso').string;
  return iso === undefined ? undefined : parseIso8601(iso);
}

/** A backend date, else ISO text, else now. (A `Date` is an instant; it displays as local time.) */
export function lcDateTimeValue(json: JsonValue): Date {
  return lcDateTime(json) ?? parseIso8601(json.stringValue) ?? new Date();
}

/** The "iso" text for a date: UTC with milliseconds and a trailing "Z". */
export function lcDateTimeString(date: Date): string {
  return date.toISOString();
}

/** The wire form of a date. */
export function lcDate(date: Date): { __type: 'Date'; iso: string } {
  return { __type: 'Date', iso: lcDateTimeString(date) };
}

// ---------------------------------------------------------------------------------------------
// Reply decoding

/** Bodies at least this long are decoded on a worker. */
export const LARGE_REPLY_CHARS = 51_200;

export interface ReplyDecoders {
  inPlace(text: string): unknown;
  offThread(text: string): Promise<unknown>;
}

let _worker: Worker | undefined;
let _nextJobId = 1;
const _jobs = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

function _decodeOnWorker(text: string): Promise<unknown> {
  if (typeof Worker === 'undefined') return Promise.resolve(JSON.parse(text) as unknown);
  if (!_worker) {
    try {
      _worker = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
    } catch (e) {
      // Workers can be refused (a strict content policy, a sandboxed view): decode here instead.
      debugPrint('JSON worker unavailable:', e);
      return Promise.resolve(JSON.parse(text) as unknown);
    }
    _worker.onmessage = (e: MessageEvent<{ id: number; value?: unknown; error?: string }>) => {
      const job = _jobs.get(e.data.id);
      if (!job) return;
      _jobs.delete(e.data.id);
      if (e.data.error !== undefined) job.reject(new SyntaxError(e.data.error));
      else job.resolve(e.data.value);
    };
    _worker.onerror = (e) => {
      // A dead worker must not leave replies waiting forever.
      for (const job of _jobs.values()) job.reject(new Error(e.message || 'JSON worker failed'));
      _jobs.clear();
      _worker = undefined;
    };
  }
  const id = _nextJobId++;
  return new Promise((resolve, reject) => {
    _jobs.set(id, { resolve, reject });
    _worker!.postMessage({ id, text });
  });
}

const defaultDecoders: ReplyDecoders = {
  inPlace: (text) => JSON.parse(text) as unknown,
  offThread: _decodeOnWorker,
};

/** Decodes a reply body: empty gives `nil`; long bodies go to the worker. Malformed throws. */
export async function decodeReplyBody(
  text: string,
  decoders: ReplyDecoders = defaultDecoders,
): Promise<JsonValue> {
  if (text === '') return JsonValue.nil;
  const raw =
    text.length >= LARGE_REPLY_CHARS ? await decoders.offThread(text) : decoders.inPlace(text);
  return new JsonValue(raw);
}

// ---------------------------------------------------------------------------------------------
// The shared client

export type HttpMethod = 'get' | 'post' | 'put' | 'delete';

export interface RequestOptions {
  method?: HttpMethod;
  headers?: Record<string, string>;
}

export interface RequestParams {
  data?: unknown;
  queryParameters?: Record<string, unknown>;
}

/** One outgoing request as interceptors see it; they may change its headers. */
export interface OutgoingRequest {
  method: HttpMethod;
  path: string;
  headers: Record<string, string>;
}

type Interceptor = (req: OutgoingRequest) => void;

/** Whoever knows the logged-in user (the session service). */
export interface SessionSource {
  readonly currentUser: { readonly objectId?: string; readonly sessionToken: string } | undefined;
}

let _sessionLookup: (() => SessionSource | undefined) | undefined;
let _onSessionRefused: ((reply: JsonValue) => void) | undefined;

/**
 * Whether a failed reply means the backend no longer accepts the session the request carried
 * (revoked by a password reset, expired, logged out everywhere): an HTTP 401 other than a
 * refused application key.
 */
export function isSessionRefused(status: number, reply: JsonValue | undefined): boolean {
  return status === 401 && reply?.get('code').integerValue !== 401;
}

/** Who hears that the backend refused the logged-in user's session (the session service). */
export function setSessionRefusedHandler(handler: (reply: JsonValue) => void): void {
  _onSessionRefused = handler;
}

/**
 * How the client finds the session service; it keeps asking on each request until the
 * service exists, then keeps that instance.
 */
export function setSessionLookup(lookup: () => SessionSource | undefined): void {
  _sessionLookup = lookup;
}

/**
 * The logged-in user as the session service reports it now. The endpoints get the session this
 * way, from the service that registered itself, and never reach up to it.
 */
export function sessionUser(): SessionSource['currentUser'] {
  return _sessionLookup?.()?.currentUser;
}

class HttpClient {
  private _account: SessionSource | undefined;
  readonly interceptors: Interceptor[];

  constructor(
    readonly baseUrl: string,
    readonly fixedHeaders: Readonly<Record<string, string>>,
  ) {
    this.interceptors = [(req) => this._sessionHeader(req), _silentRequestLogger];
  }

  private _sessionHeader(req: OutgoingRequest): void {
    try {
      this._account ??= _sessionLookup?.();
      const user = this._account?.currentUser;
      if (!user) return;
      for (const name of Object.keys(req.headers)) {
        if (name.toLowerCase() === 'x-lc-session') delete req.headers[name];
      }
      req.headers['X-LC-Session'] = user.sessionToken;
    } catch (e) {
      debugPrint('session header:', e);
    }
  }

  /** The reply, and the session token the request went with (empty when none). */
  async send(
    method: HttpMethod,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
    query: string,
  ): Promise<{ res: Response; session: string }> {
    const req: OutgoingRequest = { method, path, headers: { ...this.fixedHeaders, ...headers } };
    for (const interceptor of this.interceptors) interceptor(req);
    const url = this.baseUrl + path + (query ? `?${query}` : '');
    // No time-out and no retry: a request waits for as long as the connection does.
    const res = await fetch(url, { method: method.toUpperCase(), headers: req.headers, body });
    return { res, session: req.headers['X-LC-Session'] ?? '' };
  }

  /** True when `session` is still the logged-in user's (not one that was replaced since). */
  isCurrentSession(session: string): boolean {
    return session !== '' && this._account?.currentUser?.sessionToken === session;
  }
}

// The request logger is attached so tracing can be switched on while debugging, but its
// output goes nowhere: request and reply contents carry sessions and personal data.
const _silentRequestLogger: Interceptor = () => {};

let _client: HttpClient | undefined;

function sharedClient(): HttpClient {
  _client ??= new HttpClient(appConfig.serverUrl, {
    'X-LC-Id': appConfig.appId,
    'X-LC-Key': appConfig.appKey,
    'Content-Type': 'application/json',
  });
  return _client;
}

/** Drops the shared client so the next request builds one from `appConfig` again (tests). */
export function resetSharedClient(): void {
  _client = undefined;
}

/** The fixed headers every request starts with, in order. */
export function fixedHeaders(): Record<string, string> {
  return { ...sharedClient().fixedHeaders };
}

/** Query text; map values go member by member in bracket form (where[field]=value). */
export function encodeQuery(params: Record<string, unknown>): string {
  const out: string[] = [];
  const push = (k: string, v: unknown) => {
    if (v === undefined || v === null) return;
    const text = typeof v === 'string' ? v : JSON.stringify(v);
    out.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  };
  for (const [key, value] of Object.entries(params)) {
    if (value instanceof JsonValue) push(key, value.raw);
    else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      for (const [member, v] of Object.entries(value)) push(`${key}[${member}]`, v);
    } else push(key, value);
  }
  return out.join('&');
}

function _messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One HTTP exchange with the backend. Never throws. */
export async function request(
  path: string,
  options: RequestOptions = {},
  params: RequestParams = {},
): Promise<NetResult<JsonValue>> {
  try {
    const client = sharedClient();
    const body = params.data === undefined ? undefined : JSON.stringify(params.data);
    const query = params.queryParameters ? encodeQuery(params.queryParameters) : '';
    let res: Response;
    let session: string;
    let text: string;
    try {
      ({ res, session } = await client.send(
        options.method ?? 'get',
        path,
        options.headers ?? {},
        body,
        query,
      ));
      text = await res.text();
    } catch (e) {
      // The browser's own words for this ("Failed to fetch") tell the user nothing.
      if (typeof navigator !== 'undefined' && navigator.onLine === false) {
        return NetResult.error(new JsonValue({ error: 'You are offline', offline: true }));
      }
      return NetResult.error(new JsonValue({ error: _messageOf(e) }));
    }
    if (res.ok) return NetResult.value(await decodeReplyBody(text));
    let reply: JsonValue | undefined;
    try {
      reply = await decodeReplyBody(text);
    } catch {
      reply = undefined;
    }
    if (isSessionRefused(res.status, reply) && client.isCurrentSession(session)) {
      _onSessionRefused?.(reply ?? new JsonValue({}));
    }
    if (reply && !reply.isNil) return NetResult.error(reply);
    const status = `HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`;
    return NetResult.error(new JsonValue({ error: status }));
  } catch (e) {
    return NetResult.error(_messageOf(e));
  }
}

// ---------------------------------------------------------------------------------------------
// Cloud functions and classes

const seg = encodeURIComponent;

/** Calls a cloud function; the value is the reply's "result" (nil when absent). */
export async function functions(
  name: string,
  { data }: { data?: unknown } = {},
): Promise<NetResult<JsonValue>> {
  const r = await request(
    `/1.1/functions/${seg(name)}`,
    { method: 'post', headers: { 'X-LC-Prod': '1' } },
    { data },
  );
  return r.map((v) => v.get('result'));
}

/** Creates an object; the value is the whole reply ("objectId", "createdAt"). */
export async function createObject(
  className: string,
  data: unknown,
): Promise<NetResult<JsonValue>> {
  return request(
    `/1.1/classes/${seg(className)}`,
    { method: 'post' },
    { data, queryParameters: { fetchWhenSave: 'false' } },
  );
}

/** The class's objects matching every member of `where`, newest update first. */
export async function queryObjects(
  className: string,
  { where }: { where?: Record<string, string> } = {},
): Promise<NetResult<JsonValue[]>> {
  const queryParameters: Record<string, unknown> = {};
  if (where) queryParameters.where = where;
  queryParameters.order = '-updatedAt';
  const r = await request(`/1.1/classes/${seg(className)}`, { method: 'get' }, { queryParameters });
  return r.map((v) => v.get('results').listValue);
}

export async function getObject(
  className: string,
  objectId: string,
): Promise<NetResult<JsonValue>> {
  return request(`/1.1/classes/${seg(className)}/${seg(objectId)}`, { method: 'get' });
}

/** Updates one installation (the only class the app changes through this call). */
export async function updateObject(
  objectId: string,
  data: unknown,
): Promise<NetResult<UpdateResult>> {
  const r = await request(
    `/1.1/classes/_Installation/${seg(objectId)}`,
    { method: 'put' },
    { data },
  );
  return r.map((v) => ({
    objectId: v.get('objectId').stringValue,
    updatedAt: v.get('updatedAt').stringValue,
  }));
}

/** Deletes one check-in token (the only class the app deletes through this call). */
export async function deleteObject(objectId: string): Promise<NetResult<boolean>> {
  const r = await request(`/1.1/classes/ArvelleCareCheckInToken/${seg(objectId)}`, {
    method: 'delete',
  });
  return r.map(() => true);
}
