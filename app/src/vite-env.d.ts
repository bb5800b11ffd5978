/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
/**
 * Vite's `define` swaps this for a string literal at build time: ARVELLE_BUILD_NUMBER, or '1' when
 * that is unset.
 */
declare const __APP_BUILD_NUMBER__: string;

interface Window {
  /**
   * The inline import type keeps this a global script; a top-level import would make it a module,
   * and Window would no longer merge.
   */
  __ARVELLE_CONFIG__?: Partial<import('./config').AppConfig>;
}

interface ImportMetaEnv {
  readonly VITE_ARVELLE_SERVER_URL?: string;
  readonly VITE_ARVELLE_APP_ID?: string;
  readonly VITE_ARVELLE_APP_KEY?: string;
  readonly VITE_ARVELLE_WEB_BASE_URL?: string;
  readonly VITE_ARVELLE_CHECKIN_BASE_URL?: string;
  readonly VITE_ARVELLE_SUPPORT_EMAIL?: string;
  readonly VITE_ARVELLE_OSS_ENDPOINT?: string;
  readonly VITE_ARVELLE_OSS_BUCKET?: string;
  readonly VITE_ARVELLE_STORAGE_DRIVER?: string;
  readonly VITE_ARVELLE_WECHAT_APP_ID?: string;
  readonly VITE_ARVELLE_ESCROW_RECIPIENT?: string;
  /**
   * Env values are text: a setting of 30 arrives as '30', not a number.
   */
  readonly VITE_ARVELLE_RESUME_CHECK_IN_MINUTES?: string;
}
