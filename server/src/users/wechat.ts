import type { Config } from '../config.ts';
import { ApiError } from '../lib/errors.ts';

/** What the app stores as the user's "weixin" authentication data. */
export interface WechatAuthData {
  openid: string;
  unionid?: string;
  access_token: string;
  expires_in: number;
}

const refused = (message: string) => new ApiError(400, 251, message);

async function getJson(url: URL): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  } catch {
    throw new ApiError(502, 1, 'WeChat could not be reached.');
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new ApiError(502, 1, 'WeChat answered something unreadable.');
  }
  if (!res.ok || typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(502, 1, 'WeChat answered something unreadable.');
  }
  return body as Record<string, unknown>;
}

function configured(config: Config): void {
  if (!config.wechat.appId || !config.wechat.appSecret) {
    throw new ApiError(400, 252, 'WeChat sign-in is not enabled on this server.');
  }
}

/** Trades a one-time authorisation code for the user's openid and access token. */
export async function exchangeWechatCode(config: Config, code: string): Promise<WechatAuthData> {
  configured(config);
  const url = new URL('/sns/oauth2/access_token', config.wechat.oauthBaseUrl);
  url.searchParams.set('appid', config.wechat.appId);
  url.searchParams.set('secret', config.wechat.appSecret);
  url.searchParams.set('code', code);
  url.searchParams.set('grant_type', 'authorization_code');
  const body = await getJson(url);
  if (body.errcode !== undefined && body.errcode !== 0) {
    throw refused('WeChat refused the authorization code.');
  }
  const { openid, unionid, access_token, expires_in } = body;
  if (typeof openid !== 'string' || !openid || typeof access_token !== 'string' || !access_token) {
    throw new ApiError(502, 1, 'WeChat answered something unreadable.');
  }
  return {
    openid,
    ...(typeof unionid === 'string' && unionid ? { unionid } : {}),
    access_token,
    expires_in: typeof expires_in === 'number' ? expires_in : 0,
  };
}

/**
 * Authentication data arrives from the client, so it proves nothing by itself: WeChat is asked
 * whether the access token really belongs to that openid before anyone is logged in by it.
 */
export async function verifyWechatAuth(config: Config, auth: WechatAuthData): Promise<void> {
  configured(config);
  const url = new URL('/sns/auth', config.wechat.oauthBaseUrl);
  url.searchParams.set('access_token', auth.access_token);
  url.searchParams.set('openid', auth.openid);
  const body = await getJson(url);
  if (body.errcode !== 0) throw refused('The WeChat authorization is invalid or has expired.');
}
