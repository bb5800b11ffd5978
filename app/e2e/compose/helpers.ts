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
 * Moves a wheel by `rows` with the keyboard, as the picker column's slider supports. On touch
 * devices the column reads the arrows the other way round: up moves to the next row.
 */
export async function turnWheel(wheel: Locator, rows: number): Promise<void> {
  const slider = wheel.getByRole('slider');
  await slider.focus();
  const key = rows > 0 ? 'ArrowUp' : 'ArrowDown';
  for (let i = 0; i < Math.abs(rows); i++) await slider.press(key);
}

/** The text of the composer's key-value row, e.g. "Username x 3". */
export function kvRow(container: Locator, key: string): Locator {
  return container
    .locator('.arvelle-kv')
    .filter({ has: container.page().getByText(key, { exact: true }) });
}
