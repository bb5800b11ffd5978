/*
 * Sends user account requests to the backend: login, sign-up through third-party data, profile
 * updates, and email and phone verification. Methods build a small body, pass it to `request` and
 * return the resulting NetResult, so callers check `isError` where a call can fail. The two WeChat
 * methods that take a code run in two steps, first exchanging it through a cloud function for user
 * info, then sending that info as `authData`. Nothing is kept between calls: session token, object
 * id and codes come in as arguments.
 */
import { ArvelleUser } from '../models/user.ts';
import { JsonValue, NetResult, functions, request } from './net.ts';

/**
 * Builds a random version 4 UUID by hand when the runtime has `crypto` but no `randomUUID`.
 */
function _uuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  // The masks keep the random low bits and force the version and variant bits: 0xff becomes 0x4f
  // in byte 6 and 0xbf in byte 8.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  // Padding matters: byte 0x05 must give "05", or the fixed slice positions below would cut in the
  // wrong places.
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Escapes a value for use as one path segment, so "a/b" becomes "a%2Fb" and cannot add a segment
 * to the URL.
 */
const seg = encodeURIComponent;

/** Typed calls on the backend's users; thin, and never touching the session or screens. */
export const Users = {
  /** Exactly one of the identifiers is given by the caller. */
  async _login(
    password: string,
    id: { username?: string; email?: string; mobilePhoneNumber?: string },
  ): Promise<NetResult<JsonValue>> {
    // Identifiers are copied one by one, so an absent one leaves no key in the body. The test is
    // against undefined, so an empty string is still sent.
    const data: Record<string, string> = {};
    if (id.username !== undefined) data.username = id.username;
    if (id.email !== undefined) data.email = id.email;
    if (id.mobilePhoneNumber !== undefined) data.mobilePhoneNumber = id.mobilePhoneNumber;
    data.password = password;
    return request('/1.1/login', { method: 'post' }, { data });
  },

  /** A new backend user every call: the identifier is drawn fresh and never kept. */
  async anonymous(): Promise<NetResult<JsonValue>> {
    return request(
      '/1.1/users',
      { method: 'post' },
      { data: { authData: { anonymous: { id: _uuidV4() } } } },
    );
  },

  async loginByWeChat(code: string): Promise<NetResult<JsonValue>> {
    const info = await functions('wechat_code_to_userinfo', { data: { code } });
    // The failed exchange is returned as it is, so no user is created or logged in without WeChat
    // data.
    if (info.isError) return info;
    return request(
      '/1.1/users',
      { method: 'post' },
      { data: { authData: { weixin: info.value } } },
    );
  },

  async me(sessionToken: string): Promise<NetResult<ArvelleUser>> {
    // The token is sent as an explicit header for this request, which lets the caller ask about a
    // session it has just been given.
    const r = await request('/1.1/users/me', {
      method: 'get',
      headers: { 'X-LC-Session': sessionToken },
    });
    return r.map((v) => new ArvelleUser(v));
  },

  async update(
    objectId: string,
    fields: { email?: string; ignorePersonalizedRecommendations?: boolean; senderName?: string },
  ): Promise<NetResult<JsonValue>> {
    // Only the given fields enter the body, so the update leaves the others alone. False and ''
    // count as given: `{ senderName: '' }` sends an empty name.
    const data: Record<string, unknown> = {};
    if (fields.email !== undefined) data.email = fields.email;
    if (fields.senderName !== undefined) data.senderName = fields.senderName;
    if (fields.ignorePersonalizedRecommendations !== undefined) {
      data.ignorePersonalizedRecommendations = fields.ignorePersonalizedRecommendations;
    }
    return request(`/1.1/users/${seg(objectId)}`, { method: 'put' }, { data });
  },

  async bindWeChat(objectId: string, code: string): Promise<NetResult<JsonValue>> {
    const info = await functions('wechat_code_to_userinfo', { data: { code } });
    if (info.isError) return info;
    return request(
      `/1.1/users/${seg(objectId)}`,
      { method: 'put' },
      { data: { authData: { weixin: info.value } } },
    );
  },

  async unbindWeChat(objectId: string): Promise<NetResult<JsonValue>> {
    // The dotted key with a Delete operation targets the `weixin` entry alone, rather than writing
    // `authData` as a whole.
    return request(
      `/1.1/users/${seg(objectId)}`,
      { method: 'put' },
      { data: { 'authData.weixin': { __op: 'Delete' } } },
    );
  },

  async requestEmailVerify(email: string): Promise<NetResult<JsonValue>> {
    return request('/1.1/requestEmailVerify', { method: 'post' }, { data: { email } });
  },

  async requestPasswordReset(email: string): Promise<NetResult<JsonValue>> {
    return request('/1.1/requestPasswordReset', { method: 'post' }, { data: { email } });
  },

  async requestPasswordResetBySmsCode(mobilePhoneNumber: string): Promise<NetResult<JsonValue>> {
    return request(
      '/1.1/requestPasswordResetBySmsCode',
      { method: 'post' },
      { data: { mobilePhoneNumber } },
    );
  },

  async resetPasswordBySmsCode(
    mobilePhoneNumber: string,
    code: string,
    password: string,
  ): Promise<NetResult<JsonValue>> {
    // This code travels in the path and needs escaping, while `changePhoneNumber` sends its code
    // in the body.
    return request(
      `/1.1/resetPasswordBySmsCode/${seg(code)}`,
      { method: 'put' },
      { data: { password, mobilePhoneNumber } },
    );
  },

  async requestChangePhoneNumber(mobilePhoneNumber: string): Promise<NetResult<JsonValue>> {
    // Comes before `changePhoneNumber`, which takes the same number again together with the code.
    return request(
      '/1.1/requestChangePhoneNumber',
      { method: 'post' },
      { data: { mobilePhoneNumber, ttl: 15 } },
    );
  },

  async changePhoneNumber(mobilePhoneNumber: string, code: string): Promise<NetResult<JsonValue>> {
    return request(
      '/1.1/changePhoneNumber',
      { method: 'post' },
      { data: { mobilePhoneNumber, code } },
    );
  },
};
