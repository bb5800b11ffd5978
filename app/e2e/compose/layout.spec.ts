/*
 * Browser tests of how the app looks on screen: text that stays inside its row or bar, raised
 * cards in dark mode, a working back button, help pages in the app's own appearance, and large
 * titles that collapse. Each test starts with `openComposer`, and any colour scheme or stored
 * setting is put in place before that call, because it loads the page. Geometry and computed
 * styles are then read inside the page. `inside` and `titles` return plain values, so a poll can
 * repeat them while something is still moving.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openComposer } from './helpers.ts';

/** Whether `inner` lies wholly inside `outer` on screen. */
async function inside(inner: Locator, outer: Locator): Promise<boolean> {
  const a = await inner.boundingBox();
  const b = await outer.boundingBox();
  // boundingBox gives null for an element that is not visible. That counts as "not inside", so a
  // polling caller tries again instead of failing on a missing box.
  if (!a || !b) return false;
  // Touching edges are allowed: an inner box from 10 to 110 fits an outer one from 10 to 110,
  // while one ending at 110.5 does not.
  return (
    a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height
  );
}

test('the remark is drawn inside its row, and the special date picker title is whole', async ({
  page,
}) => {
  await openComposer(page);
  const remark = page.getByTestId('composer-remark');
  await remark.getByText('Add Remark').click();
  // The line break gives the remark a second line, so the containment check below also covers a
  // row that has to grow. The text check only needs the first line.
  await page.locator('ion-textarea textarea').last().fill('For my sister\nand her children');
  await page.getByRole('button', { name: 'Save' }).click();
  const text = remark.locator('.remark-text');
  await expect(text).toContainText('For my sister');
  // Polled: the composer slides back in after the editor.
  await expect.poll(() => inside(text, remark.locator('.arvelle-action-form-section'))).toBe(true);

  await page.getByTestId('delivery-block').click();
  await page.locator('[data-rule="DeliveryRuleSpecialDateRule"]').click();
  const title = page.locator('ion-modal.arvelle-bottom-panel').getByTestId('picker-title');
  await expect(title).toHaveText('Special date after loss contact');
  // Neither cut short nor spilling out of its bar.
  const fits = await title.evaluate(
    (el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
  );
  // The scroll and client sizes are whole numbers, so rounding alone can set them one pixel apart:
  // 201 against 200 passes, 202 fails. This only measures overflow within the title itself; the
  // next check places the title within the bar.
  expect(fits).toBe(true);
  await expect
    .poll(() => inside(title, page.locator('ion-modal.arvelle-bottom-panel .panel-header')))
    .toBe(true);
});

test('in dark mode the cards, action rows and delivery block stand out from the page', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openComposer(page);
  const colour = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);
  // An unset custom property reads as an empty string, and the page then counts as black.
  const pageColour = await page
    .locator('[data-tab="Start"] ion-content')
    .evaluate(
      (el) => getComputedStyle(el).getPropertyValue('--background').trim() || 'rgb(0, 0, 0)',
    );
  for (const raised of [
    page.getByTestId('media-card'),
    page.getByTestId('account-card'),
    page.getByTestId('delivery-block'),
    page.getByTestId('composer-remark').locator('.arvelle-action-form-section'),
  ]) {
    const c = await colour(raised);
    // `rgba(0, 0, 0, 0)` is the computed value of an element with no background of its own, so a
    // card that merely lets the page show through fails here. Plain black is refused as well,
    // whatever the page's colour is.
    expect(c).not.toBe('rgba(0, 0, 0, 0)');
    expect(c).not.toBe('rgb(0, 0, 0)');
    expect(c).not.toBe(pageColour);
  }
});

test('the accounts page has a labelled back button that goes back', async ({ page }) => {
  await openComposer(page);
  await page.getByTestId('account-card').click();
  const back = page.getByRole('button', { name: 'Back', exact: true });
  await expect(back).toBeVisible();
  await back.click();
  await expect(page.getByTestId('post-button')).toBeVisible();
  // Counting to zero requires the accounts page's text to be gone from the DOM, not just covered
  // by the composer.
  await expect(page.getByText('Manage Accounts')).toHaveCount(0);
});

// The system scheme is the opposite of the app's mode in both rows: mode 2 must give black under a
// light system, mode 1 white under a dark one. A help page that followed the system would show the
// other row's colour.
for (const [mode, system, background] of [
  [2, 'light', 'rgb(0, 0, 0)'],
  [1, 'dark', 'rgb(255, 255, 255)'],
] as const) {
  test(`help pages are drawn in the app's own ${mode === 2 ? 'dark' : 'light'} mode under a ${system} system, page after page`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: system });
    // An init script runs before the page's own scripts, so the mode is stored by the time the app
    // starts. It has to be added before `openComposer` navigates. `mode` is passed as an argument
    // because the function is serialized and cannot see outer variables.
    await page.addInitScript((stored) => {
      localStorage.setItem('CapacitorStorage.key_dark_mode', String(stored));
    }, mode);
    await openComposer(page);
    await page.getByTestId('account-card').click();
    await page.getByText('How to edit/delete accounts').click();
    const help = page.frameLocator('.arvelle-web-page iframe');
    const drawn = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect(help.locator('#howToEditAccount')).toBeVisible();
    expect(await drawn(help.locator('body'))).toBe(background);
    // A link followed inside the frame keeps the appearance.
    await help.locator('footer a').first().click();
    // Waiting for the new heading keeps the next read honest: straight after the click, `body`
    // could still be the first page's.
    await expect(help.locator('h1')).toHaveText(/Privacy/);
    expect(await drawn(help.locator('body'))).toBe(background);
  });
}

/** What a page's bars show: the large title, the small one in the bar, and their colours. */
function titles(page: Locator) {
  // Everything is read in one evaluation, so the titles, sizes and colours belong to the same
  // moment. The elements are assumed to exist; a missing header or title throws.
  return page.evaluate((root) => {
    const header = (large: boolean) =>
      root.querySelector<HTMLElement>(
        `ion-header${large ? '[collapse="condense"]' : ':not([collapse="condense"])'}`,
      )!;
    const title = (large: boolean) => header(large).querySelector('ion-title')!;
    const inner = title(true).shadowRoot!.querySelector<HTMLElement>('.toolbar-title')!;
    const band = header(true)
      .querySelector('ion-toolbar')!
      .shadowRoot!.querySelector('.toolbar-background')!;
    // The content's colour is on its scroller when it has one of its own, else behind it.
    const content = root.querySelector('ion-content')!.shadowRoot!;
    // The order matters, since the first colour left after dropping transparent ones is used. With
    // a transparent scroller over a white background part the result is white; with both
    // transparent it is undefined, and the comparison with the band fails.
    const colours = ['.inner-scroll', '#background-content']
      .map((part) => getComputedStyle(content.querySelector(part)!).backgroundColor)
      .filter((c) => c !== 'rgba(0, 0, 0, 0)');
    // `smallShown` needs an opacity of exactly 1, so a title halfway through its fade still counts
    // as hidden.
    return {
      large: title(true).textContent,
      size: getComputedStyle(title(true)).fontSize,
      whole: inner.scrollWidth <= inner.clientWidth + 1,
      ink: getComputedStyle(title(true)).color,
      band: getComputedStyle(band).backgroundColor,
      content: colours[0],
      small: title(false).textContent,
      smallShown: getComputedStyle(title(false)).opacity === '1',
    };
  });
}

/** The editor's large title stands at the top in the content's colour, then collapses into the bar. */
async function expectLargeTitle(editor: Locator, text: string): Promise<void> {
  // This wait comes first because `titles` throws if the header is not there yet.
  await expect(editor.locator('ion-header[collapse="condense"] ion-title')).toBeVisible();
  await expect.poll(() => titles(editor)).toMatchObject({ large: text, smallShown: false });
  // A fresh snapshot, taken once the poll has seen the resting state. The band must match the
  // content so that the title seems to stand on the page, and the ink must differ from the band to
  // be readable.
  const top = await titles(editor);
  expect(top).toMatchObject({ size: '34px', whole: true, small: text });
  expect(top.band).toBe(top.content);
  expect(top.ink).not.toBe(top.band);
  // A duration of 0 jumps without animating the scroll; the small title may still fade in, hence
  // the poll that follows.
  await editor
    .locator('ion-content')
    .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await expect.poll(async () => (await titles(editor)).smallShown).toBe(true);
}

test.describe('editors have large titles', () => {
  // Short enough that both editors scroll, so the collapse can be seen.
  test.use({ viewport: { width: 390, height: 520 } });
  // The order within each row is fixed by the destructuring below: the title shared by both
  // editors, then the account button, the receivers link and the receiver button. Three locales by
  // two schemes make six tests.
  const texts = {
    en_US: ['Add', 'Add Account', 'Manage Receiver', 'Add Receiver'],
    zh_CN: ['添加', '添加账号', '管理接收人', '添加接收人'],
    ja_JP: ['追加', 'アカウントを追加', '受取人の管理', '受取人を追加'],
  } as const;
  for (const [locale, [add, addAccount, manageReceiver, addReceiver]] of Object.entries(texts)) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`account and receiver editors, ${locale}, ${scheme}`, async ({ page }, info) => {
        await page.emulateMedia({ colorScheme: scheme });
        await openComposer(page, locale);
        await page.getByTestId('account-card').click();
        await page.getByText(addAccount, { exact: true }).click();
        // On the ancestor axis `[1]` is the nearest match, so this is the page directly around the
        // save button and not an outer one.
        const accountEditor = page
          .getByTestId('save-account')
          .locator('xpath=ancestor::*[contains(@class, "ion-page")][1]');
        await expectLargeTitle(accountEditor, add);
        // `expectLargeTitle` leaves the editor scrolled to the bottom, so the picture shows the
        // collapsed title.
        await info.attach(`account editor ${locale} ${scheme}`, {
          body: await page.screenshot(),
          contentType: 'image/png',
        });
        // Reloading leaves the account editor and starts again at the composer. The init script
        // from `openComposer` runs again, so consent and locale still hold.
        await page.reload();
        await expect(page.getByTestId('post-button')).toBeVisible();

        await page
          .getByTestId('composer-receivers')
          .getByText(manageReceiver, { exact: true })
          .click();
        await page.getByText(addReceiver, { exact: true }).click();
        const receiverEditor = page.locator('ion-modal.receiver-editor-sheet');
        await expectLargeTitle(receiverEditor, add);
        await info.attach(`receiver editor ${locale} ${scheme}`, {
          body: await page.screenshot(),
          contentType: 'image/png',
        });
      });
    }
  }
});
