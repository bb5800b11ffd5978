import { appConfig } from '../config.ts';

/** One answer of WeChat to an authorisation request. */
export interface WechatAuthResponse {
  /** The one-time code; undefined when the user refused or closed the window. */
  code?: string;
  state?: string;
}

export interface WechatBridge {
  /** Whether WeChat can be reached from here at all. */
  isInstalled(): Promise<boolean>;
  register(appId: string): Promise<void>;
  /** Every authorisation answer, until the returned function is called. */
  onResponse(listener: (response: WechatAuthResponse) => void): () => void;
  /** Asks for an authorisation; false when the request could not be sent. */
  sendAuth(request: { scope: string; state: string }): Promise<boolean>;
}

export const WECHAT_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize';
/** The page WeChat returns to; it hands code and state back to this window and closes. */
export const WECHAT_CALLBACK_PATH = '/wechat_callback.html';
const MESSAGE_TYPE = 'arvelle-wechat-auth';

/**
 * WeChat's website authorisation: a window goes to WeChat, which sends it back to our callback
 * page with `code` and `state`; that page posts them here. Answers from any other origin are
 * ignored, so no other site can hand us a code.
 */
export class WebWechatBridge implements WechatBridge {
  private _appId = '';
  private readonly _listeners = new Set<(r: WechatAuthResponse) => void>();
  private _subscribed = false;

  constructor(private readonly _authorizeUrl: string = WECHAT_AUTHORIZE_URL) {}

  async isInstalled(): Promise<boolean> {
    return appConfig.wechatAppId !== '';
  }

  async register(appId: string): Promise<void> {
    this._appId = appId;
  }

  onResponse(listener: (response: WechatAuthResponse) => void): () => void {
    this._listeners.add(listener);
    if (!this._subscribed) {
      this._subscribed = true;
      window.addEventListener('message', (e: MessageEvent<unknown>) => {
        if (e.origin !== location.origin) return;
        const data = e.data as { type?: unknown; code?: unknown; state?: unknown } | null;
        if (!data || data.type !== MESSAGE_TYPE) return;
        this._emit({
          code: typeof data.code === 'string' && data.code !== '' ? data.code : undefined,
          state: typeof data.state === 'string' ? data.state : undefined,
        });
      });
    }
    return () => this._listeners.delete(listener);
  }

  private _emit(r: WechatAuthResponse): void {
    for (const l of [...this._listeners]) l(r);
  }

  /** The authorisation address for a request. */
  authorizeUrl(scope: string, state: string): string {
    const q = new URLSearchParams({
      appid: this._appId,
      redirect_uri: location.origin + WECHAT_CALLBACK_PATH,
      response_type: 'code',
      scope,
      state,
    });
    return `${this._authorizeUrl}?${q.toString()}#wechat_redirect`;
  }

  async sendAuth({ scope, state }: { scope: string; state: string }): Promise<boolean> {
    if (!this._appId) return false;
    const popup = window.open(this.authorizeUrl(scope, state), 'arvelle-wechat', 'popup');
    if (!popup) return false;
    // A window closed without answering counts as a cancelled authorisation.
    let answered = false;
    const off = this.onResponse(() => (answered = true));
    const timer = window.setInterval(() => {
      if (!popup.closed) return;
      window.clearInterval(timer);
      off();
      if (!answered) window.setTimeout(() => !answered && this._emit({ state }), 300);
    }, 500);
    return true;
  }
}

export const wechatBridge: WechatBridge = new WebWechatBridge();
