import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonValue } from '../../net/net.ts';
import { startRecordingServer } from '../../net/testing_server.ts';
import { AccountService } from '../../services/account.ts';
import { registry } from '../../utils/registry.ts';
import { BindEmailPageController } from './bind_email_controller.ts';
import { BindMobilePhonePageController } from './bind_mobile_phone_controller.ts';
import { ResetPasswordPageController } from './reset_password_controller.ts';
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
});

describe('BindMobilePhonePageController', () => {
  beforeEach(async () => {
    await loggedIn({});
    srv.reply(() => ({ body: {} }));
  });

  it('preselects the bound number and its region, else the device region', () => {
    const bound = new BindMobilePhonePageController('+12025550123', 'CN');
    expect(bound.phoneController.region).toBe('US');
    expect(bound.phoneController.text).toBe('2025550123');
    expect(new BindMobilePhonePageController(undefined, 'DD').phoneController.region).toBe('DE');
    expect(new BindMobilePhonePageController(undefined, 'TW').phoneController.region).toBe('CN');
    expect(new BindMobilePhonePageController(undefined, '').phoneController.region).toBe('CN');
  });

  it('does nothing for an empty field and warns for an invalid number', async () => {
    const c = new BindMobilePhonePageController(undefined, 'CN');
    c.mounted = true;
    await c.onTapSave();
    c.phoneController.setText('12345');
    await c.onTapSave();
    expect(srv.seen).toHaveLength(0);
    expect(toastTexts()).toContain('Please enter a valid phone number');
    expect(c.showPinRow).toBe(false);
  });

  it('requests a code in international form, then changes the number with it', async () => {
    srv.reply((s) =>
      s.url === '/1.1/users/me'
        ? {
            body: {
              objectId: 'u1',
              sessionToken: 's1',
              mobilePhoneNumber: '+8613912345678',
              mobilePhoneVerified: true,
            },
          }
        : { body: {} },
    );
    const c = new BindMobilePhonePageController(undefined, 'CN');
    c.mounted = true;
    const focus = vi.fn();
    const close = vi.fn();
    c.focusCode = focus;
    c.closePage = close;
    c.phoneController.setText('139 1234 5678');
    await c.onTapSave();
    expect(srv.seen[0].json).toEqual({ mobilePhoneNumber: '+8613912345678', ttl: 15 });
    expect(c.showPinRow).toBe(true);
    expect(focus).toHaveBeenCalled();
    await c.onCompletePinInput('123456');
    expect(srv.seen.map((s) => s.url)).toEqual([
      '/1.1/requestChangePhoneNumber',
      '/1.1/changePhoneNumber',
      '/1.1/users/me',
    ]);
    expect(srv.seen[1].json).toEqual({ mobilePhoneNumber: '+8613912345678', code: '123456' });
    expect(close).toHaveBeenCalled();
    expect(registry.find(AccountService).currentUser?.mobilePhoneVerified).toBe(true);
  });

  it('keeps the page and shows the backend message when the code is wrong', async () => {
    srv.reply(() => ({ status: 400, body: { code: 603, error: 'Invalid SMS code.' } }));
    const c = new BindMobilePhonePageController('+8613912345678', 'CN');
    c.mounted = true;
    const close = vi.fn();
    c.closePage = close;
    await c.onCompletePinInput('000000');
    expect(close).not.toHaveBeenCalled();
    expect(toastTexts()).toContain('Invalid SMS code.');
  });
});

describe('BindEmailPageController', () => {
  const noDialog = () => Promise.resolve();

  it.each([
    ['', 'Please enter email'],
    ['   ', 'Please enter email'],
    ['someone@localhost', 'Email format incorrect'],
    ['not an address', 'Email format incorrect'],
  ])('refuses %j with %s and sends nothing', async (text, warning) => {
    await loggedIn({ email: 'old@example.com' });
    const c = new BindEmailPageController(noDialog);
    c.mounted = true;
    c.setText(text);
    await c.onSubmit();
    expect(srv.seen).toHaveLength(0);
    expect(toastTexts()).toContain(warning);
  });

  it('drops the focus for the bound address and trims before sending a new one', async () => {
    const account = await loggedIn({ email: 'old@example.com', emailVerified: true });
    srv.reply(() => ({ body: { updatedAt: '2024-01-01T00:00:00.000Z' } }));
    const dialog = vi.fn(noDialog);
    const c = new BindEmailPageController(dialog);
    c.mounted = true;
    const blur = vi.fn();
    const close = vi.fn();
    c.blur = blur;
    c.closePage = close;
    c.setText(' old@example.com ');
    await c.onSubmit();
    expect(blur).toHaveBeenCalled();
    expect(srv.seen).toHaveLength(0);
    c.setText('  new@example.com  ');
    await c.onSubmit();
    expect(srv.seen[0].json).toEqual({ email: 'new@example.com' });
    expect(account.currentUser?.emailVerified).toBe(false);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('shows the fixed failure text and keeps the page open', async () => {
    await loggedIn({});
    srv.reply(() => ({ status: 400, body: { code: 203, error: 'taken' } }));
    const dialog = vi.fn(noDialog);
    const c = new BindEmailPageController(dialog);
    c.mounted = true;
    c.setText('x@example.com');
    await c.onSubmit();
    expect(dialog).not.toHaveBeenCalled();
    expect(toastTexts()).toContain('Email update failed, please retry');
  });

  it.each([
    [200, { updatedAt: '2024-01-01T00:00:00.000Z' }, true],
    [400, { code: 1, error: 'too soon' }, false],
  ])('resends the verification mail (status %i)', async (status, body, sent) => {
    await loggedIn({ email: 'old@example.com', emailVerified: false });
    srv.reply(() => ({ status, body }));
    const dialog = vi.fn(noDialog);
    const c = new BindEmailPageController(dialog);
    c.mounted = true;
    const close = vi.fn();
    c.closePage = close;
    await c.resend();
    expect(srv.seen.map((r) => [r.url, r.json])).toEqual([
      ['/1.1/requestEmailVerify', { email: 'old@example.com' }],
    ]);
    expect(dialog).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(close).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(toastTexts().includes('Failed sending verification email, please retry')).toBe(!sent);
  });
});

describe('ResetPasswordPageController', () => {
  it('resets with number, code and password, closing on success only', async () => {
    await loggedIn({});
    const c = new ResetPasswordPageController('+8613912345678');
    const close = vi.fn();
    c.closePage = close;
    expect(c.canReset).toBe(false);
    c.setCode('123456');
    expect(c.canReset).toBe(false);
    c.setNewPassword('x');
    expect(c.canReset).toBe(true);
    srv.reply(() => ({ status: 400, body: { code: 603, error: 'Invalid SMS code.' } }));
    await c.resetPassword();
    expect(close).not.toHaveBeenCalled();
    srv.reply(() => ({ body: {} }));
    await c.resetPassword();
    expect(close).toHaveBeenCalledTimes(1);
    expect(srv.seen.at(-1)!.url).toBe('/1.1/resetPasswordBySmsCode/123456');
    expect(srv.seen.at(-1)!.json).toEqual({ password: 'x', mobilePhoneNumber: '+8613912345678' });
  });
});
