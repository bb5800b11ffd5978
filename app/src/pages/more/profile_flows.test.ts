import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../models/account.ts';
import { JsonValue } from '../../net/net.ts';
import { startRecordingServer } from '../../net/testing_server.ts';
import { settingsStore } from '../../platform/settings_store.ts';
import type { WechatAuthResponse, WechatBridge } from '../../platform/wechat_bridge.ts';
import { AccountService } from '../../services/account.ts';
import { WechatService } from '../../services/wechat.ts';
import { DB } from '../../utils/database.ts';
import { registry } from '../../utils/registry.ts';
import type { Navigator } from '../sign_in/nested_navigator.tsx';
import { _deleteAccount, onTapWechat, resetPassword } from './profile_page.tsx';
import { memoryStore } from '../../test/memory_secure_store.ts';

const { toasts, sheet, calls } = vi.hoisted(() => ({
  toasts: [] as Record<string, string>[],
  sheet: { answer: undefined as string | undefined, titles: [] as string[] },
  calls: [] as string[],
}));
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
vi.mock('./sheets.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./sheets.tsx')>()),
  chooseAction: (header: string) => {
    sheet.titles.push(header);
    return Promise.resolve(sheet.answer);
  },
}));
vi.mock('./fresh_home.ts', () => ({
  returnToFreshHome: () => {
    calls.push('fresh home');
    return Promise.resolve();
  },
}));

let srv: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  srv = await startRecordingServer();
});
afterAll(() => srv.close());

async function loggedIn(user: Record<string, unknown>): Promise<AccountService> {
  registry.reset();
  const account = registry.put(AccountService, new AccountService({ secureStore: memoryStore() }));
  await account.save(new JsonValue({ objectId: 'u1', sessionToken: 's1', ...user }));
  srv.seen.length = 0;
  return account;
}

const toastTexts = () => toasts.map((t) => Object.values(t).join(''));
beforeEach(() => {
  toasts.length = 0;
  sheet.titles.length = 0;
  sheet.answer = undefined;
  calls.length = 0;
  srv.reply(() => ({ body: {} }));
});

describe('resetPassword', () => {
  const contact = { email: 'a@b.cn', mobilePhoneNumber: '+8613900000000' };
  it.each([
    // verified e-mail, verified phone, sheet answer, sheet shown, request sent
    [true, false, undefined, false, 'POST /1.1/requestPasswordReset'],
    [false, true, undefined, false, 'POST /1.1/requestPasswordResetBySmsCode'],
    [true, true, 'email', true, 'POST /1.1/requestPasswordReset'],
    [true, true, 'sms', true, 'POST /1.1/requestPasswordResetBySmsCode'],
    [true, true, undefined, true, undefined],
    [false, false, undefined, false, undefined],
  ])(
    'e-mail verified %s, phone verified %s, choice %s',
    async (emailVerified, mobilePhoneVerified, answer, asked, sent) => {
      await loggedIn({ ...contact, emailVerified, mobilePhoneVerified });
      sheet.answer = answer;
      const push = vi.fn(() => Promise.resolve());
      await resetPassword({ push } as unknown as Navigator);
      expect(sheet.titles).toEqual(asked ? ['Reset Password'] : []);
      expect(srv.seen.map((s) => `${s.method} ${s.url}`)).toEqual(sent ? [sent] : []);
      expect(push).toHaveBeenCalledTimes(sent?.endsWith('SmsCode') ? 1 : 0);
    },
  );

  it('shows the fixed failure texts, and opens no reset page when the SMS fails', async () => {
    srv.reply(() => ({ status: 400, body: { code: 601, error: 'too often' } }));
    const push = vi.fn(() => Promise.resolve());
    await loggedIn({ ...contact, emailVerified: false, mobilePhoneVerified: true });
    await resetPassword({ push } as unknown as Navigator);
    expect(srv.seen[0].json).toEqual({ mobilePhoneNumber: '+8613900000000' });
    await loggedIn({ ...contact, emailVerified: true, mobilePhoneVerified: false });
    await resetPassword({ push } as unknown as Navigator);
    expect(push).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual(['Reset Password SMS Failed', 'Reset Password Email Failed']);
    expect(srv.seen[0].json).toEqual({ email: 'a@b.cn' });
  });
});

describe('onTapWechat', () => {
  /** WeChat that answers every authorisation with `answer`. */
  async function wechatAnswering(answer: WechatAuthResponse): Promise<void> {
    let listener: ((r: WechatAuthResponse) => void) | undefined;
    const bridge: WechatBridge = {
      isInstalled: async () => true,
      register: async () => {},
      onResponse: (l) => {
        listener = l;
        return () => {};
      },
      sendAuth: async ({ state }) => {
        setTimeout(() => listener?.({ state, ...answer }));
        return true;
      },
    };
    const service = registry.put(WechatService, new WechatService(bridge));
    service.onInit();
    await service.ready;
  }
  const sent = () => srv.seen.map((r) => `${r.method} ${r.url.replace(/\?.*/, '')}`);

  it('binds with the code; a failure shows the fixed text and still reloads the user', async () => {
    await loggedIn({});
    await wechatAnswering({ code: 'c1' });
    srv.reply((r) =>
      r.url.includes('wechat_code_to_userinfo')
        ? { status: 400, body: { code: 1, error: 'bad code' } }
        : { body: { objectId: 'u1' } },
    );
    await onTapWechat();
    await vi.waitFor(() => expect(toastTexts()).toEqual(['Bind WeChat Failed']));
    expect(srv.seen[0].json).toEqual({ code: 'c1' });
    await vi.waitFor(() =>
      expect(sent()).toEqual(['POST /1.1/functions/wechat_code_to_userinfo', 'GET /1.1/users/me']),
    );
  });

  it('does nothing when WeChat answers without a code', async () => {
    await loggedIn({});
    await wechatAnswering({});
    await onTapWechat();
    await new Promise((r) => setTimeout(r, 50));
    expect(sent()).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });

  it.each([
    ['unbind', 400, ['Unbind WeChat Failed']],
    [undefined, 200, []],
  ])('unbinding after the sheet answers %s', async (answer, status, shown) => {
    await loggedIn({ authData: { weixin: { openid: 'o1' } } });
    sheet.answer = answer;
    srv.reply((r) =>
      r.method === 'PUT'
        ? { status, body: { code: 1, error: 'no' } }
        : { body: { objectId: 'u1' } },
    );
    await onTapWechat();
    expect(sheet.titles).toEqual(['Do you want to unbind WeChat?']);
    expect(toastTexts()).toEqual(shown);
    if (answer) expect(srv.seen[0].json).toEqual({ 'authData.weixin': { __op: 'Delete' } });
    else expect(sent()).toEqual([]);
  });
});

describe('_deleteAccount', () => {
  beforeAll(async () => {
    await settingsStore.init();
    await DB.open();
  });
  afterAll(() => DB._destroy());

  it('keeps session, settings and records when the backend refuses', async () => {
    const account = await loggedIn({});
    await settingsStore.setBool('key_has_approved_privacy', true);
    await DB.accounts.put(new Account({ platform: 'WeChat' }));
    srv.reply(() => ({ status: 400, body: { code: 1, error: 'not now' } }));
    await _deleteAccount();
    expect(toastTexts()).toEqual(['not now']);
    expect(account.hasLoggedIn).toBe(true);
    expect(settingsStore.getBool('key_has_approved_privacy')).toBe(true);
    expect(await DB.accounts.count()).toBe(1);
    expect(calls).toEqual([]);
  });

  it('logs out, erases settings, then records, and only then starts afresh', async () => {
    const account = await loggedIn({});
    await settingsStore.setBool('key_has_approved_privacy', true);
    await DB.accounts.put(new Account({ platform: 'WeChat' }));
    const track = (obj: object, method: string, tag: string) => {
      const target = obj as Record<string, () => Promise<void>>;
      const real = target[method].bind(obj);
      vi.spyOn(target, method).mockImplementation(async () => {
        calls.push(`${tag} start`);
        await real();
        calls.push(`${tag} done`);
      });
    };
    track(account, 'logout', 'logout');
    track(settingsStore, 'clear', 'settings');
    track(DB, 'clear', 'records');
    await _deleteAccount();
    vi.restoreAllMocks();
    expect(srv.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST /1.1/functions/delete_account',
    ]);
    // The logout is not waited for before erasing, but is over before the fresh start.
    expect(calls.filter((c) => c !== 'logout done')).toEqual([
      'logout start',
      'settings start',
      'settings done',
      'records start',
      'records done',
      'fresh home',
    ]);
    expect(calls.indexOf('logout done')).toBeLessThan(calls.indexOf('fresh home'));
    expect(account.hasLoggedIn).toBe(false);
    expect(settingsStore.getBool('key_has_approved_privacy')).toBeUndefined();
    expect(await DB.accounts.count()).toBe(0);
  });
});
