import { appConfig } from '../config.ts';
import { debugPrint } from '../utils/log.ts';
import { JsonValue } from './json_value.ts';
import { decodeReplyBody } from './reply.ts';
import { NetResult, type UpdateResult } from './result.ts';

// The transport's public face: everything the endpoints and the app use from it is exported here.
export { JsonValue, type Json } from './json_value.ts';
export {
  errMessage,
  errorText,
  isOffline,
  type NetError,
  NetResult,
  type UpdateResult,
} from './result.ts';
export { lcDate, lcDateTime, lcDateTimeString, lcDateTimeValue, parseIso8601 } from './dates.ts';
export { decodeReplyBody, LARGE_REPLY_CHARS, type ReplyDecoders } from './reply.ts';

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
