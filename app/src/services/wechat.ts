import { action, makeObservable, observable } from 'mobx';

import { appConfig } from '../config.ts';
import {
  wechatBridge as defaultBridge,
  type WechatAuthResponse,
  type WechatBridge,
} from '../platform/wechat_bridge.ts';
import { debugPrint } from '../utils/log.ts';

export const WECHAT_AUTH_STATE = 'quick_sign_up';

/** WeChat authorisation for sign-up and for binding to the logged-in user. */
export class WechatService {
  supportWechat = false;
  private _pending: ((response: WechatAuthResponse) => void) | undefined;
  private readonly _bridge: WechatBridge;
  /** Settles when the start-up check has finished (tests wait on it). */
  ready: Promise<void> = Promise.resolve();

  constructor(bridge: WechatBridge = defaultBridge) {
    this._bridge = bridge;
    makeObservable<WechatService, '_setSupport'>(this, {
      supportWechat: observable,
      _setSupport: action,
    });
  }

  /** Registration starts the check for WeChat at once. */
  onInit(): void {
    this.ready = this._start().catch((e) => debugPrint('wechat start-up failed:', e));
  }

  private _setSupport(v: boolean): void {
    this.supportWechat = v;
  }

  private async _start(): Promise<void> {
    if (!(await this._bridge.isInstalled())) return;
    this._setSupport(true);
    await this._bridge.register(appConfig.wechatAppId);
    this._bridge.onResponse((response) => {
      if (response.state !== WECHAT_AUTH_STATE) return;
      const pending = this._pending;
      this._pending = undefined;
      pending?.(response);
    });
  }

  /** Asks WeChat for an authorisation code; `callback` gets the answer. */
  async requireAuth(callback: (response: WechatAuthResponse) => void): Promise<boolean> {
    this._pending = callback;
    return this._bridge.sendAuth({ scope: 'snsapi_userinfo', state: WECHAT_AUTH_STATE });
  }
}
