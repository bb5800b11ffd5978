/*
 * Checks the History tab end to end, in browser pages that talk to the worker's server. The first
 * test follows one capsule across two users in separate browser contexts: A posts it through the
 * composer and corrects a receiver, then B sees the received side and is refused an edit. The
 * other two tests create their capsules over the REST API, one to fill more than a page, the other
 * to give a reload something to find. The locator helpers take the page as an argument because the
 * first test has two pages open at once.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { answerSenderName, expect, test, type ArvelleServer } from '../fixtures.ts';
import { startLoggedIn, type SignedUp } from '../care/helpers.ts';
import { openApp, signUpDialog } from '../session/helpers.ts';
import { uploadAndPost } from '../capsule_api.ts';
import { postAnyway } from '../compose/helpers.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Adds the short id that A types in to address B. The casts to this type are not checked at run
 * time, so the first test matches bob.shortId against six lowercase letters before using it.
 */
type User = SignedUp & { shortId: string };

/**
 * Each call makes a new context with its own storage, so two logged-in users can exist side by
 * side in one browser. The caller closes it through page.context().
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  // The page fixture installs this handler just for the page it provides, so a page made by hand
  // needs it too; otherwise a sender-name alert would stay open and hold up the post.
  await answerSenderName(page);
  return page;
}

/**
 * The wait is listed before the click, so it is already listening when the click opens the
 * chooser. Awaiting the click first could miss the event and leave the wait to time out.
 */
async function choose(page: Page, trigger: Locator, files: Parameters<Page['setInputFiles']>[1]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(files);
}

const editorSheet = (page: Page) => page.locator('ion-modal.receiver-editor-sheet');

/**
 * Fills the sheet and returns once it has gone. Back-to-back calls depend on that: the next one
 * could otherwise find the closing sheet still visible and type into it. Without an account the
 * receiver has a name and a phone alone.
 */
async function addReceiver(page: Page, name: string, phone: string, account?: string) {
  await page.getByText('Add Receiver', { exact: true }).click();
  const editor = editorSheet(page);
  await expect(editor).toBeVisible();
  await editor.getByTestId('receiver-name-input').locator('input').fill(name);
  await editor.getByRole('textbox', { name: 'Mobile Phone' }).fill(phone);
  if (account) {
    await editor.getByTestId('receiver-account-input').locator('input').fill(account);
  }
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
}

/** A posts through the composer: two receivers, three images and two files. */
async function composeAndPost(page: Page, bobShortId: string): Promise<void> {
  await page.getByRole('tab', { name: 'Start' }).click();
  await page
    .getByTestId('composer-receivers')
    .getByText('Manage Receiver', { exact: true })
    .click();
  await expect(page.getByText('Add Receiver')).toBeVisible();
  await page.waitForTimeout(600);
  // Mum gets no account and stays a phone-only receiver; Bob carries B's short id, which links the
  // capsule to the second user.
  await addReceiver(page, 'Mum', '2015550123');
  await addReceiver(page, 'Bob', '2015550124', bobShortId);
  await expect(page.getByText('Selected(2)')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('composer-receiver')).toHaveCount(2);

  await page.getByTestId('media-card').click();
  await expect(page.getByText('Pick Image From Photo Library')).toBeVisible();
  await page.waitForTimeout(600);
  await choose(page, page.getByText('Pick Image From Photo Library'), [
    { name: 'a.png', mimeType: 'image/png', buffer: PNG },
    { name: 'b.png', mimeType: 'image/png', buffer: PNG },
    { name: 'c.png', mimeType: 'image/png', buffer: PNG },
  ]);
  const naming = page.locator('ion-alert').filter({ hasText: /Name photo|Rename/ });
  await naming.locator('input').fill('Trip');
  await naming.getByRole('button', { name: 'Confirm' }).click();
  await choose(page, page.getByText('Pick File(s)'), [
    { name: 'will.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(2048, 1) },
    { name: 'deed.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(1024, 2) },
  ]);
  await expect(page.getByTestId('files-row')).toHaveCount(2);
  await page.getByRole('button', { name: 'Done' }).click();

  // If the sender-name alert comes up during the steps below, the handler registered in newPage
  // fills and confirms it, so no step here deals with it.
  await page.getByTestId('post-button').click();
  // The owner binds no contact: Post asks first.
  await postAnyway(page);
  const dialog = page.getByRole('alertdialog', { name: 'Post Succeed' });
  await expect(dialog.getByText('🎉🎉 Post Succeed')).toBeVisible({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Post Next' }).click();
  await expect(dialog).toBeHidden();
}

const historyTab = (page: Page) => page.locator('[data-tab="History"]');
const rows = (page: Page) => historyTab(page).getByTestId('history-row');
const detail = (page: Page) => page.locator('.capsule-detail-page').last();

test('sent and received capsules, their detail, and a receiver corrected by the owner', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  // B signs up first because A needs B's short id while composing.
  const pageB = await newPage(browser);
  const bob = (await startLoggedIn(pageB, server)) as User;
  const pageA = await newPage(browser);
  const alice = (await startLoggedIn(pageA, server)) as User;
  expect(bob.shortId).toMatch(/^[a-z]{6}$/);

  // A's History before the post: the empty state, without the header's reload button.
  await pageA.getByRole('tab', { name: 'History' }).click();
  await expect(historyTab(pageA).getByTestId('history-empty')).toContainText('No Arvelle');
  await expect(historyTab(pageA).getByTestId('history-reload')).toHaveCount(0);

  await composeAndPost(pageA, bob.shortId);

  // The posted capsule was appended to the open list.
  await pageA.getByRole('tab', { name: 'History' }).click();
  await expect(rows(pageA)).toHaveCount(1);
  const rowA = rows(pageA).first();
  await expect(rowA.locator('.arvelle-tag')).toHaveText('Se.');
  await expect(rowA.locator('.arvelle-tag')).toHaveCSS('color', 'rgb(107, 133, 6)');
  const title = rowA.getByTestId('history-row-title');
  await expect(title).toHaveText(/^TO: (Mum、Bob|Bob、Mum)$/);
  await expect(rowA).toContainText(/Last Updated At: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);

  // The owner's detail: no title, both receivers, the payload summary.
  await rowA.click();
  const d = detail(pageA);
  await expect(d.getByTestId('detail-receivers')).toBeVisible();
  await expect(d.locator('ion-title')).toHaveCount(0);
  const mum = d.getByTestId('detail-receiver').filter({ hasText: 'Mum' });
  const bobRow = d.getByTestId('detail-receiver').filter({ hasText: 'Bob' });
  // The two rows differ by how the receiver was entered: Mum, with a phone alone, offers the long
  // press, while Bob shows the short id as a tag.
  await expect(mum).toContainText('Long press to notify receiver');
  await expect(bobRow.locator('.arvelle-tag')).toHaveText(bob.shortId);
  await expect(d.getByTestId('detail-size')).toHaveText('153.60 MB');
  const counts = d.getByTestId('detail-counts').locator('.arvelle-kv');
  await expect(counts).toHaveCount(2);
  await expect(counts.nth(0).locator('.arvelle-tag')).toHaveText('Image');
  // A row's text is its tag and its number run together, so the three images read as Image3 and
  // the two PDFs as File2.
  await expect(counts.nth(0)).toHaveText('Image3');
  await expect(counts.nth(1)).toHaveText('File2');
  await expect(d.getByTestId('detail-plan')).toHaveText(
    'RuleImmediatelyPost DeliveryDelete Completely',
  );
  await expect(d.getByTestId('detail-remark')).toHaveCount(0);
  for (const row of ['detail-created', 'detail-updated']) {
    await expect(d.getByTestId(row).locator('ion-note')).toHaveText(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
  }
  // Nobody has read it yet, so it has no expiry: a dash, not the time it is now.
  await expect(d.getByTestId('detail-expire').locator('ion-note')).toHaveText('—');

  // A corrects the phone-only receiver's name.
  const list = (await server.api('GET', '/1.1/classes/Capsule', undefined, alice.sessionToken)).body
    .results;
  expect(list).toHaveLength(1);
  const capsuleId: string = list[0].objectId;
  const before: string = list[0].updatedAt;
  // Set up before the edit and awaited after it, so the reply cannot slip past. Matching the path
  // up to the object id keeps the list query, whose URL ends differently, from resolving it.
  const refetched = pageA.waitForResponse(
    (r) => r.url().endsWith(`/1.1/classes/Capsule/${capsuleId}`) && r.request().method() === 'GET',
  );
  await mum.click();
  const editor = editorSheet(pageA);
  await expect(editor).toBeVisible();
  const nameInput = editor.getByTestId('receiver-name-input').locator('input');
  await expect(nameInput).toHaveValue('Mum');
  await nameInput.fill('Mom');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  // A fresh locator is needed here: mum filters on the old name and matches nothing once the row
  // reads Mom.
  await expect(d.getByTestId('detail-receiver').filter({ hasText: 'Mom' })).toBeVisible();
  await refetched;
  const after = (
    await server.api('GET', `/1.1/classes/Capsule/${capsuleId}`, undefined, alice.sessionToken)
  ).body;
  expect(after.receivers.map((r: { name: string }) => r.name).sort()).toEqual(['Bob', 'Mom']);
  expect(Date.parse(after.updatedAt)).toBeGreaterThanOrEqual(Date.parse(before));

  await d.getByRole('button', { name: 'Back' }).click();
  await expect(rowA).toHaveAttribute('data-highlight', 'sent');
  await expect(title).toHaveText(/^TO: (Mom、Bob|Bob、Mom)$/);

  // The local receiver changed too.
  await pageA.getByRole('tab', { name: 'Start' }).click();
  await pageA
    .getByTestId('composer-receivers')
    .getByText('Manage Receiver', { exact: true })
    .click();
  const cards = pageA.locator('.manage-receiver-page').getByTestId('receiver-item');
  // One Mom and no Mum means the card was renamed in place, not joined by a second one.
  await expect(cards.filter({ hasText: 'Mom' })).toHaveCount(1);
  await expect(cards.filter({ hasText: 'Mum' })).toHaveCount(0);

  // B sees the capsule as received, without its receivers.
  await pageB.getByRole('tab', { name: 'History' }).click();
  await expect(rows(pageB)).toHaveCount(1);
  const rowB = rows(pageB).first();
  await expect(rowB.locator('.arvelle-tag')).toHaveText('Re.');
  await expect(rowB.locator('.arvelle-tag')).toHaveCSS('color', 'rgb(255, 149, 0)');
  await expect(rowB.getByTestId('history-row-title')).toHaveText('FROM: My Friend');
  await rowB.click();
  const dB = detail(pageB);
  await expect(dB.locator('ion-title')).toHaveText('Detail');
  // Waiting for the summary first gives the two zero counts below their meaning; on a page not yet
  // filled they would pass at once.
  await expect(dB.getByTestId('detail-summary')).toBeVisible();
  await expect(dB.getByTestId('detail-receivers')).toHaveCount(0);
  await expect(dB.getByTestId('detail-receiver')).toHaveCount(0);

  // B cannot change A's capsule.
  const refused = await server.api(
    'POST',
    '/1.1/functions/update_capsule_receiver',
    { id: after.receivers[0].id, name: 'Hacked', phone: '+12015550199', capsule_id: capsuleId },
    bob.sessionToken,
  );
  // The call named an existing receiver and capsule and carried B's own valid session, so what it
  // fails on is that the capsule belongs to A.
  expect(refused.status).toBe(404);
  const still = (
    await server.api('GET', `/1.1/classes/Capsule/${capsuleId}`, undefined, alice.sessionToken)
  ).body;
  expect(still.receivers).toEqual(after.receivers);

  await pageA.context().close();
  await pageB.context().close();
});

/**
 * Posts one capsule that can be told apart by n: for n = 7 the file is bulk-7.zip, its bytes read
 * "capsule number 7" and the title becomes TO: R7. The delay rule and public policy set here are
 * what the detail page is later expected to show as Delayed and Anonymous Public. A remark goes
 * along just for n = 0.
 */
async function postViaApi(server: ArvelleServer, user: SignedUp, n: number): Promise<void> {
  await uploadAndPost(server, user, `bulk-${n}.zip`, Buffer.from(`capsule number ${n}`), {
    receivers: [{ id: 1, name: `R${n}`, phone: '+12015550123' }],
    rule: { class: 'DeliveryRuleDelay', y: 1, m: 0, d: 0 },
    publicPolicy: 1,
    remark: n === 0 ? 'first line\nsecond line' : undefined,
  });
}

test('a history longer than one page is loaded as the user scrolls', async ({ page, server }) => {
  test.setTimeout(180_000);
  const user = await startLoggedIn(page, server);
  for (let n = 0; n < 150; n++) await postViaApi(server, user, n);

  await page.getByRole('tab', { name: 'History' }).click();
  await expect(rows(page)).toHaveCount(100);
  // The first page holds 100 rows, and bringing the last one into view fetches the other 50. The
  // loop gives up after ten rounds, but leaving it early is no pass: the count asserted after it
  // decides.
  for (let i = 0; i < 10 && (await rows(page).count()) < 150; i++) {
    await rows(page).last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
  }
  await expect(rows(page)).toHaveCount(150);
  const titles = await rows(page).getByTestId('history-row-title').allInnerTexts();
  // A row repeated where the two pages meet could still give a count of 150, but would leave fewer
  // distinct titles.
  expect(new Set(titles).size).toBe(150);
  expect(titles).toContain('TO: R0');
  expect(titles).toContain('TO: R149');

  // The first one posted carries a remark.
  await rows(page)
    .filter({ has: page.getByTestId('history-row-title').getByText('TO: R0', { exact: true }) })
    .click();
  const d = detail(page);
  await expect(d.getByTestId('detail-remark').locator('.capsule-detail-remark')).toHaveText(
    'first line\nsecond line',
  );
  await expect(d.getByTestId('detail-plan')).toHaveText('RuleDelayedPost DeliveryAnonymous Public');
  await expect(d.getByTestId('detail-expire')).toContainText('Expire At');
});

test('"Refresh" on the empty state signs up first; the header reload waits for its query', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  // Holds the session token of each list query the page sends, or an empty string for one without
  // a token. The exact pathname keeps out requests for a single capsule, and the listener is
  // attached before the app opens so that start-up requests count too.
  const queries: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/1.1/classes/Capsule') {
      queries.push(r.headers()['x-lc-session'] ?? '');
    }
  });
  await openApp(page);
  await page.getByRole('tab', { name: 'History' }).click();
  const history = historyTab(page);
  await expect(history.getByTestId('history-empty')).toContainText('No Arvelle');
  await expect(history.getByTestId('history-reload')).toHaveCount(0);
  expect(queries).toEqual([]);

  // Closing the sign-up page cancels the reload.
  await history.getByRole('button', { name: 'Refresh' }).click();
  await signUpDialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('.arvelle-toast').filter({ hasText: 'Cancel login' })).toBeVisible();
  expect(queries).toEqual([]);

  await history.getByRole('button', { name: 'Refresh' }).click();
  // Registered before the sign-up click that triggers the request. The reply gives the test the
  // new user's session token, used both to post a capsule and to check the query.
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/1.1/users') && r.request().method() === 'POST',
  );
  await signUpDialog(page).getByRole('button', { name: 'Quick Sign-Up' }).click();
  const user = (await (await created).json()) as SignedUp;
  const prompt = page.locator('ion-alert');
  await expect(prompt).toContainText('Would you like to complete your profile now?');
  // Something to find once the gated reload runs.
  await postViaApi(server, user, 7);
  // The account exists by now, yet the reload still waits for the profile question; Later lets it
  // go on.
  expect(queries).toEqual([]);
  await prompt.getByRole('button', { name: 'Later' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).getByTestId('history-row-title')).toHaveText('TO: R7');
  expect(queries).toEqual([user.sessionToken]);

  // The header's button is disabled and spins while its query runs.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holds the request back while the disabled state is checked; a quick server could otherwise end
  // that state before the assertions look. Calling release settles the promise and lets the
  // request through.
  await page.route('**/1.1/classes/Capsule?*', async (route) => {
    await held;
    await route.continue();
  });
  const reload = history.getByTestId('history-reload');
  await reload.click();
  await expect(reload).toHaveAttribute('disabled', '');
  await expect(reload.locator('ion-spinner')).toBeVisible();
  release();
  await expect(reload).not.toHaveAttribute('disabled', '');
  await expect(reload.locator('ion-spinner')).toHaveCount(0);
  // One press made one more query, on top of the one after sign-up. The held request counts too,
  // since the listener sees it when it is issued.
  expect(queries).toHaveLength(2);
});
