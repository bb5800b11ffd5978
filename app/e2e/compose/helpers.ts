import { expect, type Locator, type Page } from '@playwright/test';

/** Starts the app past the consent gate, in the given locale ("en_US", "zh_CN"). */
export async function openComposer(page: Page, locale = 'en_US'): Promise<void> {
  await page.addInitScript((stored) => {
    localStorage.setItem('CapacitorStorage.key_has_approved_privacy', 'true');
    localStorage.setItem('CapacitorStorage.key_local', JSON.stringify(stored));
  }, locale);
  await page.goto('/');
  await expect(page.getByTestId('post-button')).toBeVisible();
}

/** A finger drag from right to left across a sliding row, through CDP touch events. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row is not visible');
  const client = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 20;
  await client.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: startX, y }],
  });
  for (let step = 1; step <= 12; step++) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: startX - step * 20, y }],
    });
    await page.waitForTimeout(16);
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

/**
 * Waits until the column's chosen row sits under the wheel's centre and the wheel has not
 * scrolled for longer than the column's own settle delay (250 ms). Once a scroll has been quiet
 * that long the column commits the centred row as its value; a key pressed before that commit
 * moves on from a row the late commit then puts back, so on a busy machine a key was lost.
 */
async function wheelAtRest(slider: Locator): Promise<void> {
  await slider.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const column = (el.getRootNode() as ShadowRoot).host as HTMLElement & { value?: unknown };
        const centred = () => {
          const option = Array.from(
            column.querySelectorAll<HTMLElement & { value?: unknown }>('ion-picker-column-option'),
          ).find((o) => o.value === column.value);
          if (!option) return false;
          const box = el.getBoundingClientRect();
          const row = option.getBoundingClientRect();
          const offset = row.top + row.height / 2 - (box.top + box.height / 2);
          return Math.abs(offset) < row.height / 2;
        };
        let quiet: ReturnType<typeof setTimeout> | undefined;
        const arm = () => {
          clearTimeout(quiet);
          quiet = setTimeout(() => {
            if (!centred()) return arm();
            el.removeEventListener('scroll', arm);
            resolve();
          }, 400);
        };
        el.addEventListener('scroll', arm);
        arm();
      }),
  );
}

/**
 * Moves a wheel by `rows` with the keyboard, as the picker column's slider supports, five rows
 * a key while it can. On touch devices the column reads the keys the other way round: up moves
 * to the next row. Each key waits for the wheel to come to rest, as a finger would.
 */
export async function turnWheel(wheel: Locator, rows: number): Promise<void> {
  const slider = wheel.getByRole('slider');
  await slider.focus();
  await wheelAtRest(slider);
  let left = Math.abs(rows);
  while (left > 0) {
    const step = left >= 5 ? 5 : 1;
    if (step === 5) await slider.press(rows > 0 ? 'PageUp' : 'PageDown');
    else await slider.press(rows > 0 ? 'ArrowUp' : 'ArrowDown');
    await wheelAtRest(slider);
    left -= step;
  }
}

/** The text of the composer's key-value row, e.g. "Username x 3". */
export function kvRow(container: Locator, key: string): Locator {
  return container
    .locator('.arvelle-kv')
    .filter({ has: container.page().getByText(key, { exact: true }) });
}

/** Adds a receiver on the receivers page and selects it for the capsule. */
export async function addReceiver(page: Page, name: string, phone: string): Promise<void> {
  await page
    .getByTestId('composer-receivers')
    .getByText('Manage Receiver', { exact: true })
    .click();
  await page.getByText('Add Receiver', { exact: true }).click();
  await page.getByTestId('receiver-name-input').locator('input').fill(name);
  await page.getByRole('textbox', { name: 'Mobile Phone' }).fill(phone);
  await page.getByRole('button', { name: 'Save' }).click();
  const row = page.getByTestId('receiver-row').filter({ hasText: name });
  await expect(row).toBeVisible();
  if (!(await page.getByText('Selected(1)').isVisible())) await row.click();
  await expect(page.getByText('Selected(1)')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('composer-receiver')).toHaveCount(1);
}

/** Adds one GitHub account entry and selects it for the capsule. */
export async function addAccount(page: Page): Promise<void> {
  await page.getByTestId('account-card').click();
  await page.getByText('Add Account', { exact: true }).click();
  await page.getByTestId('platform-row').click();
  await page.getByTestId('platform-list').getByText('GitHub', { exact: true }).click();
  await page.getByRole('textbox', { name: 'Account/Phone/Email...' }).fill('alice');
  await page.getByRole('textbox', { name: 'Password' }).fill('alice-pw');
  await page.getByTestId('save-account').click();
  const offer = page.locator('ion-alert').filter({ hasText: 'Biometrics' });
  if (await offer.isVisible()) await offer.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Selected(1)')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
}

/** The question an owner without a verified e-mail or phone is asked at "Post". */
export const unwarnedPostAlert = (page: Page): Locator =>
  page
    .locator('ion-alert')
    .filter({ hasText: 'We cannot reach you before delivering: bind an e-mail or phone' });

/** The owner binds no contact and, asked at "Post", posts all the same. */
export async function postAnyway(page: Page): Promise<void> {
  await unwarnedPostAlert(page).getByRole('button', { name: 'Post anyway' }).click();
}

/**
 * Taps "Post" logged out, takes the quick sign-up and declines the profile; the new anonymous
 * owner has no verified e-mail or phone, is told so and posts anyway: the post goes on.
 */
export async function postSigningUp(
  page: Page,
): Promise<{ sessionToken: string; objectId: string }> {
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/1.1/users') && r.request().method() === 'POST',
  );
  await page.getByTestId('post-button').click();
  await page.locator('ion-modal').last().getByRole('button', { name: 'Quick Sign-Up' }).click();
  const user = (await (await created).json()) as { sessionToken: string; objectId: string };
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Would you like to complete your profile now?' })
    .getByRole('button', { name: 'Later' })
    .click();
  await postAnyway(page);
  return user;
}
