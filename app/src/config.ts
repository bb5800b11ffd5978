/**
 * Values supplied with the build or, when the app is served by its own server, injected into
 * the page at serve time (the server's settings win, so both halves agree).
 */
export interface AppConfig {
  /** Backend base URL, no trailing slash. */
  serverUrl: string;
  appId: string;
  appKey: string;
  /** Base of the static help and legal pages. */
  webBaseUrl: string;
  checkInBaseUrl: string;
  supportEmail: string;
  ossEndpoint: string;
  ossBucket: string;
  /** The server's storage driver: "s3" uploads through presigned addresses, others to OSS. */
  storageDriver: string;
  /** Empty when WeChat sign-up is not offered. */
  wechatAppId: string;
  /** The service's escrow key ("age1..."): every archive is encrypted to it before upload. */
  escrowRecipient: string;
  /** Coming back to the app checks in when the last check-in is older than this. */
  resumeCheckInMinutes: string;
  version: string;
  buildNumber: string;
}

const env = import.meta.env;
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';

function pick(name: keyof AppConfig, fromEnv: string | undefined, fallback: string): string {
  const injected = typeof window !== 'undefined' ? window.__ARVELLE_CONFIG__?.[name] : undefined;
  const v = injected ?? fromEnv ?? fallback;
  return String(v).replace(/\/+$/, '');
}

export const appConfig: AppConfig = {
  serverUrl: pick('serverUrl', env.VITE_ARVELLE_SERVER_URL, origin),
  appId: pick('appId', env.VITE_ARVELLE_APP_ID, 'arvelle-dev'),
  appKey: pick('appKey', env.VITE_ARVELLE_APP_KEY, 'arvelle-dev-key'),
  webBaseUrl: pick('webBaseUrl', env.VITE_ARVELLE_WEB_BASE_URL, origin),
  checkInBaseUrl: pick('checkInBaseUrl', env.VITE_ARVELLE_CHECKIN_BASE_URL, origin),
  supportEmail: pick('supportEmail', env.VITE_ARVELLE_SUPPORT_EMAIL, 'support@arvelle.invalid'),
  ossEndpoint: pick('ossEndpoint', env.VITE_ARVELLE_OSS_ENDPOINT, `${origin}/oss`),
  ossBucket: pick('ossBucket', env.VITE_ARVELLE_OSS_BUCKET, 'arvelle'),
  storageDriver: pick('storageDriver', env.VITE_ARVELLE_STORAGE_DRIVER, 'local'),
  wechatAppId: pick('wechatAppId', env.VITE_ARVELLE_WECHAT_APP_ID, ''),
  escrowRecipient: pick('escrowRecipient', env.VITE_ARVELLE_ESCROW_RECIPIENT, ''),
  resumeCheckInMinutes: pick(
    'resumeCheckInMinutes',
    env.VITE_ARVELLE_RESUME_CHECK_IN_MINUTES,
    '60',
  ),
  version: __APP_VERSION__,
  buildNumber: __APP_BUILD_NUMBER__,
};
