/*
 * Runs WeChat sign-up and binding through the browser against a local HTTP server that plays
 * WeChat. The popup's request to the public authorisation page is answered with a redirect to that
 * server, which sends the browser on to the app's redirect address with a code. The app server
 * gets the same local address and matching credentials through serverEnv, for trading the code and
 * checking the token. The fake must therefore be listening before the test options are set.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { openAccountRow, openApp, signUpDialog } from './helpers.ts';

/**
 * Answers as WeChat's OAuth does: the authorisation page sends the browser back with a code,
 * the code is traded for an openid and access token, and the token can be checked.
 */
async function startFakeWechat(): Promise<string> {
  let issued = 0;
  // Maps each access token to its openid: the first authorisation gives code good-1, then token
  // at-good-1 for openid-good-1.
  const tokens = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const json = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/connect/oauth2/authorize') {
      issued += 1;
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('code', `good-${issued}`);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { location: back.toString() });
      res.end();
    } else if (url.pathname === '/sns/oauth2/access_token') {
      const code = url.searchParams.get('code') ?? '';
      // A refusal also goes out with status 200, as everything sent through json does; the errcode
      // in the body marks it.
      if (!code.startsWith('good-') || url.searchParams.get('secret') !== 'wechat-secret') {
        json({ errcode: 40029, errmsg: 'invalid code' });
        return;
      }
      const token = `at-${code}`;
      tokens.set(token, `openid-${code}`);
      json({
        access_token: token,
        expires_in: 7200,
        openid: `openid-${code}`,
        scope: 'snsapi_userinfo',
      });
    } else if (url.pathname === '/sns/auth') {
      // An unknown token gives undefined and a missing openid gives null, so a request lacking
      // both is still refused.
      const ok =
        tokens.get(url.searchParams.get('access_token') ?? '') === url.searchParams.get('openid');
      json(ok ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' });
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, and address() has no port to give until listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Keeps the open server from holding the test process alive once its work is done.
  server.unref();
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const fakeWechat = await startFakeWechat();

test.use({
  serverEnv: {
    ARVELLE_WECHAT_APP_ID: 'wx0123456789abcdef',
    ARVELLE_WECHAT_APP_SECRET: 'wechat-secret',
    ARVELLE_WECHAT_OAUTH_URL: fakeWechat,
  },
});

/** The browser's trip to WeChat's authorisation page lands on the fake instead. */
async function routeWechatAuthorize(page: Page): Promise<void> {
  // Set on the context, not the page, because the authorisation opens in a popup, which is another
  // page.
  await page.context().route('https://open.weixin.qq.com/**', async (route) => {
    const asked = new URL(route.request().url());
    expect(asked.pathname).toBe('/connect/oauth2/authorize');
    expect(asked.searchParams.get('appid')).toBe('wx0123456789abcdef');
    expect(asked.searchParams.get('scope')).toBe('snsapi_userinfo');
    expect(asked.searchParams.get('state')).toBe('quick_sign_up');
    await route.fulfill({
      status: 302,
      headers: { location: `${fakeWechat}/connect/oauth2/authorize${asked.search}` },
    });
  });
}

const profile = (page: Page) => page.locator('.arvelle-profile').last();
const toastText = (page: Page, text: string) =>
  page.locator('.arvelle-toast').filter({ hasText: text });

test('signing up with WeChat creates a user bound to it', async ({ page }) => {
  await routeWechatAuthorize(page);
  await openApp(page);
  await openAccountRow(page);
  // Started before the click and awaited after it, so that the popup's opening can't be missed.
  const popup = page.waitForEvent('popup');
  await signUpDialog(page).getByRole('button', { name: 'Sign Up with WeChat' }).click();
  await (await popup).waitForEvent('close');
  await expect(profile(page).getByTestId('short-id')).toHaveText(/^[a-z]{6}$/);
  await expect(profile(page).getByTestId('wechat-row')).toContainText('Bound');
});

test('WeChat can be bound to a quick sign-up and unbound again', async ({ page }) => {
  await routeWechatAuthorize(page);
  await openApp(page);
  await openAccountRow(page);
  await signUpDialog(page).getByRole('button', { name: 'Quick Sign-Up' }).click();
  const row = profile(page).getByTestId('wechat-row');
  // The match is case-sensitive, so a label such as "Unbound" would not count as "Bound".
  await expect(row).not.toContainText('Bound');
  const popup = page.waitForEvent('popup');
  await row.click();
  await (await popup).waitForEvent('close');
  await expect(toastText(page, 'Bind WeChat Succeed')).toBeVisible();
  await expect(row).toContainText('Bound');
  // One toast at a time: a spinner queued behind this one would wait its full time out.
  await expect(toastText(page, 'Bind WeChat Succeed')).toHaveCount(0);

  await row.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Do you want to unbind WeChat?');
  await sheet.getByRole('button', { name: 'Unbind' }).click();
  await expect(toastText(page, 'Unbind WeChat Succeed')).toBeVisible();
  await expect(row).not.toContainText('Bound');
});
