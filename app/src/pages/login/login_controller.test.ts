/*
 * Checks how account text is classified and how a login runs from typed text to its outcome. The
 * login tests send real requests through the controller to a recording server, whose canned
 * replies decide between success and failure. That server is shared by the suite, while the
 * registry and its account service are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer } from '../../net/testing_server.ts';
import { AccountService } from '../../services/account.ts';
import { registry } from '../../utils/registry.ts';
import { LoginController, classifyAccount } from './login_controller.ts';
import { memoryStore } from '../../test/memory_secure_store.ts';

describe('classifyAccount', () => {
  // The digit rows probe the length limits of 9 to 16 characters: 9 digits count as a phone
  // number, while 8 and 17 fall through to user name. `someone@localhost` lacks a dotted domain
  // and `a..b` has an empty part between its dots, so neither passes as e-mail.
  it.each([
    ['someone@example.com', 'email'],
    ['first.last@sub.example.org', 'email'],
    ['"odd name"@example.com', 'email'],
    ['a@[192.168.0.1]', 'email'],
    ['+8613912345678', 'mobilePhoneNumber'],
    ['(010) 1234-5678', 'mobilePhoneNumber'],
    ['123456789', 'mobilePhoneNumber'],
    ['12345678', 'username'],
    ['12345678901234567', 'username'],
    ['alice', 'username'],
    ['someone@localhost', 'username'],
    ['a..b@example.com', 'username'],
  ])('%s logs in by %s', (text, field) => {
    expect(Object.keys(classifyAccount(text))).toEqual([field]);
  });
});

describe('LoginController', () => {
  let srv: Awaited<ReturnType<typeof startRecordingServer>>;
  beforeAll(async () => {
    srv = await startRecordingServer();
  });
  afterAll(() => srv.close());
  beforeEach(() => {
    registry.reset();
    // A new service over an empty in-memory store keeps the user saved by one test from making
    // `hasLoggedIn` true in another.
    registry.put(AccountService, new AccountService({ secureStore: memoryStore() }));
    // Emptied in place so that `seen[0]` is the current test's own request.
    srv.seen.length = 0;
  });

  it('enables the button only while both texts are non-empty, blanks included', () => {
    const c = new LoginController();
    expect(c.canLogin).toBe(false);
    c.setAccount('alice');
    expect(c.canLogin).toBe(false);
    c.setPassword(' ');
    expect(c.canLogin).toBe(true);
    c.setPassword('');
    expect(c.canLogin).toBe(false);
  });

  it('saves the user and closes with it on success', async () => {
    srv.reply(() => ({ body: { objectId: 'u1', sessionToken: 's1' } }));
    const c = new LoginController();
    const closed = vi.fn();
    c.closePage = closed;
    c.setAccount('+8613912345678');
    c.setPassword('pw');
    await c.login();
    expect(srv.seen[0].json).toEqual({ mobilePhoneNumber: '+8613912345678', password: 'pw' });
    expect(closed.mock.calls[0][0].objectId).toBe('u1');
    expect(registry.find(AccountService).currentUser?.sessionToken).toBe('s1');
  });

  it('shows the fixed text, not the backend one, and stays open with what was typed', async () => {
    srv.reply(() => ({
      status: 400,
      body: { code: 210, error: 'The username and password mismatch.' },
    }));
    const c = new LoginController();
    // `login` shows its failure toast only while `mounted` is true; left at its default of false,
    // the wait for the text below would time out.
    c.mounted = true;
    const closed = vi.fn();
    c.closePage = closed;
    c.setAccount('alice');
    c.setPassword('bad');
    await c.login();
    expect(closed).not.toHaveBeenCalled();
    expect([c.account, c.password]).toEqual(['alice', 'bad']);
    await vi.waitFor(() =>
      expect(document.body.textContent).toContain(
        'Login failed, please check your username&password',
      ),
    );
    // Checked after the toast has appeared, since before that the absence of the backend's text
    // would prove nothing.
    expect(document.body.textContent).not.toContain('mismatch');
    expect(registry.find(AccountService).hasLoggedIn).toBe(false);
  });
});
