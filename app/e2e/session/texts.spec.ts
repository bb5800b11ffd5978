/*
 * Checks wording and spacing that a user sees around sign-up, in a real browser. One test measures
 * the rendered gap before a bold link in pixels; the other walks a Chinese session through the
 * account picker, the festival rule and a phone binding. That walk shares one page throughout, so
 * each stage has to close or leave what it opened before the next can start.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { openComposer, turnWheel } from '../compose/helpers.ts';
import {
  openAccountRow,
  openTab,
  signUpDialog,
  smsCount,
  codeFromSms,
  typeCode,
} from './helpers.ts';

/** The gap between the last glyph before "Log In" and the bold "Log In" itself. */
async function gapBeforeLogIn(page: Page): Promise<number> {
  // Returns -1 when the bold text or the text node before it is missing, so the caller's check for
  // more than 2 pixels fails instead of passing on nothing.
  return page.evaluate(() => {
    const bold = [...document.querySelectorAll('ion-modal b')].find(
      (el) => el.textContent === 'Log In',
    );
    const text = bold?.previousSibling;
    if (!bold || !(text instanceof Text)) return -1;
    // The last glyph, not the trailing blank the layout may have dropped.
    const end = text.data.trimEnd().length;
    const range = document.createRange();
    // With the text "account? " the trimmed length is 8, so the range covers offsets 7 to 8, just
    // the question mark.
    range.setStart(text, end - 1);
    range.setEnd(text, end);
    return bold.getBoundingClientRect().left - range.getBoundingClientRect().right;
  });
}

test('"Already have an account?" keeps its blank before "Log In"', async ({ page }) => {
  await openComposer(page);
  await openAccountRow(page);
  await expect(signUpDialog(page).getByRole('button', { name: 'Quick Sign-Up' })).toBeVisible();
  expect(await gapBeforeLogIn(page)).toBeGreaterThan(2);
});

test.describe('on a Chinese device', () => {
  test.use({ locale: 'zh-CN' });

  test('in Chinese the server refusal, the passcode platform and Qingming read true', async ({
    page,
    server,
  }) => {
    await openComposer(page, 'zh_CN');

    // "PhonePasscode" is the phone's lock-screen passcode, not an SMS code.
    await page.getByTestId('account-card').click();
    await page.getByText('添加账号', { exact: true }).click();
    await page.getByTestId('platform-row').click();
    const platforms = page.getByTestId('platform-list');
    await expect(platforms.getByText('手机锁屏密码', { exact: true })).toBeVisible();
    // This absence means something only because the line above has already waited for the list to
    // be drawn.
    await expect(platforms.getByText('手机验证码')).toHaveCount(0);
    await page.goto('/');

    // Qingming is the solar term in early April, and says so.
    const block = page.getByTestId('delivery-block');
    await block.click();
    await page.locator('[data-rule="DeliveryRuleFestivalRule"]').click();
    const panel = page.locator('ion-modal.arvelle-bottom-panel');
    await turnWheel(panel.getByTestId('wheel-festival'), 2);
    await panel.getByRole('button', { name: '完成' }).click();
    await expect(page.locator('[data-rule="DeliveryRuleFestivalRule"]')).toContainText(
      '清明节：4月4日或5日（清明节气）',
    );
    await page.locator('ion-modal').getByRole('button', { name: '完成' }).click();

    // A wrong SMS code: the server's refusal in the app's language.
    await openTab(page, '更多');
    await page.locator('[data-tab="More"]').getByText('账号', { exact: true }).click();
    await signUpDialog(page).getByRole('button', { name: '极速注册' }).click();
    const profile = page.locator('.arvelle-profile').last();
    await profile.getByTestId('phone-row').click();
    // Taken before saving, so the count handed to codeFromSms leaves out the message that this
    // save causes.
    const before = smsCount(server.dataDir);
    await page.locator('.arvelle-phone-field input').fill('13912340002');
    await page.getByTestId('phone-save').click();
    const code = await codeFromSms(server.dataDir, '+8613912340002', before);
    // The typed code is sure to be wrong: normally 000000, or 111111 if the real one happens to be
    // 000000.
    await typeCode(page, code === '000000' ? '111111' : '000000');
    await expect(
      page.locator('.arvelle-toast').filter({ hasText: '短信验证码无效。' }),
    ).toBeVisible();
    await expect(
      page.locator('.arvelle-toast').filter({ hasText: 'Invalid SMS code' }),
    ).toHaveCount(0);
  });
});
