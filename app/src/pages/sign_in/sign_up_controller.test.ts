import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer } from '../../net/testing_server.ts';
import type { WechatAuthResponse, WechatBridge } from '../../platform/wechat_bridge.ts';
import { AccountService } from '../../services/account.ts';
import { WechatService } from '../../services/wechat.ts';
import { registry } from '../../utils/registry.ts';
import { SignUpController } from './sign_up_page.tsx';
import { memoryStore } from '../../test/memory_secure_store.ts';

const { toasts } = vi.hoisted(() => ({ toasts: [] as Record<string, string>[] }));
vi.mock('../../components/toast/index.tsx', async (importOriginal) => {
  const orig = await importOriginal<typeof import('../../components/toast/index.tsx')>();
  return {
    ...orig,
    toast: (t: Record<string, string>) => {
      toasts.push(t);
      return orig.toast(t);
    },
  };
});

class FakeBridge implements WechatBridge {
  listener?: (r: WechatAuthResponse) => void;
  sent: { scope: string; state: string }[] = [];
  constructor(private readonly installed: boolean) {}
  async isInstalled() {
    return this.installed;
  }
  async register() {}
  onResponse(l: (r: WechatAuthResponse) => void) {
    this.listener = l;
    return () => {};
  }
  async sendAuth(req: { scope: string; state: string }) {
    this.sent.push(req);
    return true;
  }
}

let srv: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  srv = await startRecordingServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  registry.reset();
  registry.put(AccountService, new AccountService({ secureStore: memoryStore() }));
  srv.seen.length = 0;
  toasts.length = 0;
});

function controller(ask: boolean, confirm = false) {
  const c = new SignUpController(ask, {
    confirmCompleteProfile: vi.fn(async () => confirm),
    registerPush: vi.fn(async () => {}),
  });
  c.mounted = true;
  const closed = vi.fn();
  const profile = vi.fn(async () => {});
  c.closePage = closed;
  c.openProfile = profile;
  return { c, closed, profile };
}

describe('SignUpController', () => {
  it('closes at once without the prompt when not asked to complete the profile', async () => {
    srv.reply(() => ({ status: 201, body: { objectId: 'u1', sessionToken: 's1' } }));
    const { c, closed, profile } = controller(false);
    await c.signUp();
    expect(closed.mock.calls[0][0].objectId).toBe('u1');
    expect(profile).not.toHaveBeenCalled();
    expect(registry.find(AccountService).currentUser?.objectId).toBe('u1');
  });

  it('opens the profile before closing when the user says yes', async () => {
    srv.reply(() => ({ status: 201, body: { objectId: 'u2', sessionToken: 's2' } }));
    const { c, closed, profile } = controller(true, true);
    await c.signUp();
    expect(profile).toHaveBeenCalledTimes(1);
    expect(profile.mock.invocationCallOrder[0]).toBeLessThan(closed.mock.invocationCallOrder[0]);
  });

  it('shows the error and stays open when the sign-up fails', async () => {
    srv.reply(() => ({ status: 429, body: { code: 429, error: 'Too many requests.' } }));
    const { c, closed } = controller(false);
    await c.signUp();
    expect(closed).not.toHaveBeenCalled();
    expect(toasts).toEqual([{ error: 'Too many requests.' }]);
  });

  it('signs up with WeChat only when the answer carries a code in our state', async () => {
    const bridge = new FakeBridge(true);
    const wechat = registry.put(WechatService, new WechatService(bridge));
    await wechat.ready;
    expect(wechat.supportWechat).toBe(true);
    srv.reply((s) =>
      s.url.startsWith('/1.1/functions/')
        ? { body: { result: { openid: 'o1', access_token: 'a1', expires_in: 1 } } }
        : { status: 201, body: { objectId: 'w1', sessionToken: 'ws' } },
    );
    const { c, closed } = controller(false);
    await c.wechatSinUp();
    expect(bridge.sent).toEqual([{ scope: 'snsapi_userinfo', state: 'quick_sign_up' }]);
    bridge.listener!({ code: 'c1', state: 'other' });
    bridge.listener!({ state: 'quick_sign_up' });
    await new Promise((r) => setTimeout(r, 50));
    expect(srv.seen).toHaveLength(0);
    await c.wechatSinUp();
    bridge.listener!({ code: 'c1', state: 'quick_sign_up' });
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
    expect(srv.seen.map((s) => s.url)).toEqual([
      '/1.1/functions/wechat_code_to_userinfo',
      '/1.1/users',
    ]);
  });

  it('reports no WeChat when the bridge has none', async () => {
    const wechat = registry.put(WechatService, new WechatService(new FakeBridge(false)));
    await wechat.ready;
    expect(wechat.supportWechat).toBe(false);
  });
});
