/*
 * Tests the settings panels end to end: the activity list with its undo, recovery of deleted
 * items, expiration rules, and workbook import. Most tests prepare their data through the API as
 * one role, then work the panel in a browser as another or the same role, and confirm the outcome
 * on the inventory page or through the API. The service is shared between tests, so records carry
 * a time stamp in their names and changed settings are put back. The long import runs against a
 * service of its own.
 */
import type { Page } from '@playwright/test';
import { test, expect, apiAs, signIn, STAFF, recordDialogs } from './fixtures.ts';
import { startStaffedService, type RunningService } from './service.ts';
import { fields, storeDate } from './items.ts';
import { excelSerial, excelWorkbook, SHEET_HEADER } from '../service/importer/fixtures/excelStyle.ts';

/**
 * The size is fixed at 16 oz so that the undo test has a known value to return to.
 */
const item = (name: string) => fields(name, { size: '16 oz' });

async function openPanel(page: Page, tile: string): Promise<void> {
  await page.locator('#sideNav').getByRole('button', { name: 'Settings' }).click();
  // The tile name becomes a regular expression that may match anywhere in the button's name, so a
  // tile can carry more text. A name with special characters such as brackets would need escaping.
  await page.locator('#settingsMenu').getByRole('button', { name: new RegExp(tile) }).click();
}

async function findInInventory(page: Page, name: string) {
  await page.locator('#sideNav').getByRole('button', { name: 'Inventory' }).click();
  await page.getByPlaceholder('Search product, location, initials...').fill(name);
  // This returns a locator, not a found row. It is looked up again at each expectation, so it
  // waits for the search to take effect and can also be used to expect no row.
  return page.locator('#inventoryRows [role="row"]', { hasText: name });
}

test('an undo in the activity list puts the old value back on the inventory page', async ({ signedInPage, service, request }) => {
  const polo = await apiAs(request, service, STAFF.Polo);
  const name = `Undo Yogurt ${Date.now()}`;
  const { body } = await polo.request('POST /api/items', { body: item(name) });
  // The whole stored item is sent back with only the size changed, so the edit to be undone is
  // exactly 16 oz to 32 oz.
  await polo.request('PUT /api/items/:id', { params: { id: body.item.id }, body: { ...body.item, size: '32 oz' } });
  const page = await signedInPage('Coordinator');
  // Playwright dismisses a dialog that nothing listens for, which would cancel the undo, so the
  // recorder has to be in place before the first click that asks.
  const dialogs = recordDialogs(page);

  await expect(await findInInventory(page, name)).toContainText('32 oz');
  await openPanel(page, 'Activity & Reports');
  const edit = page.locator('#activityList tr', { hasText: name }).filter({ hasText: 'Item Updated' });
  await expect(edit).toHaveCount(1);
  await expect(edit).toContainText(STAFF.Polo);
  // The entry for the addition ends in a dash, so there is no Undo to press in that cell.
  await expect(page.locator('#activityList tr', { hasText: name }).filter({ hasText: 'Item Added' }).getByRole('cell').last()).toHaveText('—');
  await edit.getByRole('button', { name: 'Undo' }).click();

  // The undo is an edit of its own, listed above the one it reversed.
  await expect(page.locator('#activityList tr', { hasText: `${name} — Undo` })).toHaveCount(1);
  // The complete list is compared, so an extra alert after the undo would fail here.
  expect(dialogs).toEqual(['Reverse this change only if the item has not changed since?']);
  const row = await findInInventory(page, name);
  await expect(row).toContainText('16 oz');
  await expect(row).not.toContainText('32 oz');

  // The same edit a second time: the item has changed since.
  await openPanel(page, 'Activity & Reports');
  // Filtering by Polo's name picks the original edit, because the undo was made in the
  // Coordinator's session. Without it, two entries could match and the click would be refused as
  // ambiguous.
  await page.locator('#activityList tr', { hasText: name }).filter({ hasText: STAFF.Polo }).filter({ hasText: 'Item Updated' }).getByRole('button', { name: 'Undo' }).click();
  // The refusal appears only after the click has been handled, so the last recorded dialog is
  // polled.
  await expect.poll(() => dialogs.at(-1)).toBe('This item has changed since; undo is not possible.');
});

test('sign-ins and account changes read by their own detail in the activity list, never as a missing product', async ({ signedInPage, service, request }) => {
  const manager = await apiAs(request, service, STAFF.Manager);
  const name = `Signed In Sara ${Date.now()}`;
  expect((await manager.request('POST /api/users', { body: { name, role: 'Polo', password: 'first-passcode-1' } })).status).toBe(201);
  // Called only for its sign-in, which puts an entry for the new employee in the activity list.
  await apiAs(request, service, name, 'first-passcode-1');
  const page = await signedInPage('Coordinator');
  await openPanel(page, 'Activity & Reports');
  // The name may stand in any cell of the row, as the person acting or within the detail. The
  // first match is taken because one person can have several sign-ins listed.
  const detail = (action: string, who: string) => page.locator('#activityList tr', { hasText: who }).filter({ hasText: action }).first().locator('td[data-label="Detail"]');
  await expect(detail('Signed In', name)).toHaveText('—');
  await expect(detail('Employee Added', name)).toHaveText(`${name} (Polo)`);
  await expect(detail('Signed In', STAFF.Coordinator)).toHaveText('—');
  await expect(page.locator('#activityList')).not.toContainText('Product name unavailable');
});

test('Inventory Recovery restores a deleted item at once, back on the inventory page', async ({ signedInPage, service, request }) => {
  const manager = await apiAs(request, service, STAFF.Manager);
  const name = `Recovered Rye ${Date.now()}`;
  const { body } = await manager.request('POST /api/items', { body: item(name) });
  // The reason given here is what the recovery list has to show further down.
  await manager.request('DELETE /api/items/:id', { params: { id: body.item.id }, body: { reason: 'dropped by mistake' } });
  const page = await signedInPage('Coordinator');
  const dialogs = recordDialogs(page);

  await openPanel(page, 'Inventory Recovery');
  const entry = page.locator('#deletedItems tr', { hasText: name });
  await expect(entry).toContainText('dropped by mistake');
  await entry.getByRole('button', { name: 'Restore' }).click();
  await expect(entry).toHaveCount(0);
  // Restoring must neither ask for confirmation nor report success in an alert.
  expect(dialogs).toEqual([]);
  await expect(await findInInventory(page, name)).toHaveCount(1);
});

test('the Expiration Rules form sends nothing out of bounds, and warning days 7 retitle the counter before the alert', async ({ signedInPage, service, request }) => {
  const manager = await apiAs(request, service, STAFF.Manager);
  const page = await signedInPage('Manager');
  // Holds the body of every settings change the page sends, so an empty list means that nothing
  // left the form.
  const patches: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().endsWith('/api/config')) patches.push(r.postData() ?? '');
  });
  try {
    await openPanel(page, 'Expiration Rules');
    const days = page.getByLabel('Days before expiration to warn (1–14)');
    // This relies on the default of 3 days, which is why the finally block below puts it back.
    await expect(days).toHaveValue('3');
    // One value for each way to be wrong: below 1, above 14, not a whole number, and empty.
    for (const wrong of ['0', '15', '2.5', '']) {
      await days.fill(wrong);
      await page.getByRole('button', { name: 'Save Expiration Settings' }).click();
      expect(await days.evaluate((el: HTMLInputElement) => el.validity.valid), `"${wrong}"`).toBe(false);
    }
    expect(patches).toEqual([]);

    // What the dashboard says at the moment the alert appears.
    await page.evaluate(() => {
      // The replacement opens no dialog. It copies the message and the counter titles into a data
      // attribute at the moment of the call, so a title that changed only after the alert would be
      // caught.
      window.alert = (message?: unknown) => {
        const heading = [...document.querySelectorAll('#dashboardCounters .stat-label')].map((el) => el.textContent);
        document.body.dataset.alertSeen = JSON.stringify({ message, heading });
      };
    });
    await days.fill('7');
    await page.getByLabel('Automatic archiving').selectOption('Paused');
    await page.getByRole('button', { name: 'Save Expiration Settings' }).click();
    // The attribute appears once the alert has been called, so waiting for it also waits for the
    // save to finish.
    await expect(page.locator('body')).toHaveAttribute('data-alert-seen', /saved/);
    const seen = JSON.parse((await page.locator('body').getAttribute('data-alert-seen'))!);
    expect(seen).toEqual({ message: 'Expiration settings saved.', heading: expect.arrayContaining(['Next 7 Days']) });
    // Exactly one change was sent, with the days as a number rather than text and Paused turned
    // into false.
    expect(patches.map((p) => JSON.parse(p))).toEqual([{ warningDays: 7, autoArchive: false }]);
    expect((await manager.request('GET /api/state')).body.config).toEqual({ warningDays: 7, autoArchive: false });
  } finally {
    // Runs even when an expectation above fails, so later tests on the shared service do not
    // inherit 7 days and paused archiving.
    await manager.request('PATCH /api/config', { body: { warningDays: 3, autoArchive: true } });
  }
});

test('a workbook is previewed as text, then imported into the inventory page', async ({ signedInPage, service, request }) => {
  const name = `Imported Kefir ${Date.now()}`;
  // If the page inserted this name as HTML, the broken image would run its handler and mark the
  // body. Shown as text, it does nothing.
  const markup = `<img src=x onerror="document.body.dataset.ran=1"> ${Date.now()}`;
  // The rows are numbered 1, 2 and 4, so the warning for the last one proves that the sheet's own
  // row number is reported and not a running count. Only that row lacks a quantity, hence a single
  // warning. Both dates lie nine days ahead, so both records count as active inventory and none as
  // history.
  const workbook = excelWorkbook([
    { r: 1, cells: SHEET_HEADER },
    { r: 2, cells: [excelSerial(storeDate(9)), name, 'Cooler 2', null, 3, '32 oz', 'No', 'KF', 'Guaranteed', null] },
    { r: 4, cells: [excelSerial(storeDate(9)), markup, 'Cooler 2', null, null, '8 oz', 'No', 'KF', null, null] },
  ]);
  const page = await signedInPage('Coordinator');
  const dialogs = recordDialogs(page);
  await openPanel(page, 'Import & Export');
  const area = page.locator('#importPreview');
  const confirm = page.getByRole('button', { name: 'Confirm Import' });
  await expect(area).toHaveText('No workbook selected.');
  await expect(confirm).toBeDisabled();

  // Pressed with no file chosen, to get the message instead of a preview.
  await page.getByRole('button', { name: 'Preview Workbook' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Choose an .xlsx inventory file first.');

  await page.getByLabel('Inventory workbook (.xlsx)').setInputFiles({ name: 'store.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: workbook });
  await expect(area).toHaveText('Select Preview Workbook to inspect records.');
  await page.getByRole('button', { name: 'Preview Workbook' }).click();
  await expect(confirm).toBeEnabled();
  // innerText keeps the line breaks, which toHaveText would fold into spaces, so the layout of the
  // preview is checked as well.
  expect(await area.innerText()).toBe(
    [
      'Active inventory: 2',
      'Expiration history: 0',
      'Previously imported: 0',
      '',
      'Warnings:',
      'Row 4: no quantity.',
      '',
      'First 2 entries:',
      `Inventory · ${name} · Cooler 2 · ${storeDate(9)}`,
      `Inventory · ${markup} · Cooler 2 · ${storeDate(9)}`,
    ].join('\n'),
  );
  await expect(area.locator('img')).toHaveCount(0);

  await confirm.click();
  await expect(area).toHaveText('Imported 2 records (0 into history). Skipped 0 previously imported records.');
  await expect(confirm).toBeDisabled();
  // The question was asked before the import ran and is still the last dialog, so the result was
  // reported on the page and not in an alert.
  expect(dialogs.at(-1)).toBe('Import the previewed Excel records into the shared Orvik database? This cannot be undone with a single click.');
  await expect(await findInInventory(page, name)).toContainText('32 oz');
  // Checked after the preview, the import and a visit to the inventory page, so markup run in any
  // of them would have left its mark by now.
  await expect(page.locator('body')).not.toHaveAttribute('data-ran', '1');

  // The same workbook again: every row is one imported before.
  await openPanel(page, 'Import & Export');
  // The file is still selected from before, so it can be previewed again without choosing it anew.
  await page.getByRole('button', { name: 'Preview Workbook' }).click();
  await expect(area).toContainText('Previously imported: 2');
  await expect(area).toContainText('First 0 entries:');
  // Another file drops the kept preview.
  await page.getByLabel('Inventory workbook (.xlsx)').setInputFiles({ name: 'other.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from('not a workbook') });
  await expect(confirm).toBeDisabled();
  await page.getByRole('button', { name: 'Preview Workbook' }).click();
  await expect(area).toHaveText('Preview failed: This file is not an .xlsx workbook (it is not a zip archive).');
  await expect(confirm).toBeDisabled();
});

test.describe('a long workbook', () => {
  // A service of its own: the 6,000 records it imports would weigh on every later test's pages.
  let own: RunningService;
  test.beforeAll(async () => {
    // Started once for this group and stopped in afterAll, so its records disappear from view
    // along with it.
    own = await startStaffedService();
  });
  test.afterAll(async () => {
    await own.stop();
  });

  test('shows how far sending, reading and importing got, then today\'s texts', async ({ page }) => {
    const stamp = Date.now();
    // Data rows start at sheet row 2, so the 6,000 records end at row 6,001. That is why reading
    // counts to 6,001, header included, while importing counts to 6,000.
    const rows = [{ r: 1, cells: SHEET_HEADER }, ...Array.from({ length: 6000 }, (_, i) => ({ r: i + 2, cells: [excelSerial(storeDate(20)), `Progress Oats ${stamp} ${i}`, 'Aisle 1-6', 'Shelf 2', 1, '18 oz', 'No', 'PO', null, null] }))];
    await page.goto(own.url);
    await signIn(page, STAFF.Coordinator);
    // The recorded messages are not used here, but the question asked by Confirm Import still
    // needs an answer for the import to go ahead.
    recordDialogs(page);
    await openPanel(page, 'Import & Export');
    const bar = page.locator('#importProgressBox');
    await expect(bar).toBeHidden();
    // Each answer is held back until the bar shows the service's last word on that work, which
    // on a line this fast can otherwise come after the answer itself.
    const holdUntilShown = (path: string, text: string) =>
      page.route(path, async (route) => {
        // The request really goes to the service and its response is kept. It is handed to the
        // page only once the bar shows the expected text, and if that never appears, the
        // expectation fails instead.
        const response = await route.fetch();
        await expect(page.getByRole('progressbar', { name: text })).toBeVisible();
        await route.fulfill({ response });
      });
    // Both routes have to be set before the buttons are pressed, since a request already under way
    // is not intercepted.
    await holdUntilShown('**/api/import/preview', 'Reading rows: 6,001 of 6,001');
    await holdUntilShown('**/api/import/apply', 'Importing rows: 6,000 of 6,000');

    await page.getByLabel('Inventory workbook (.xlsx)').setInputFiles({ name: 'long.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: excelWorkbook(rows, []) });
    await page.getByRole('button', { name: 'Preview Workbook' }).click();
    // The phase the bar is in at this moment depends on timing, so sending with or without a
    // percentage and any count of rows read will do.
    await expect(page.getByRole('progressbar', { name: /^(Sending workbook(…|: \d+%)|Reading rows: [\d,]+ of 6,001)$/ })).toBeVisible();
    await expect(page.locator('#importPreview')).toContainText('Active inventory: 6000');
    await expect(bar).toBeHidden();
    await expect(page.getByRole('button', { name: 'Confirm Import' })).toBeEnabled();

    await page.getByRole('button', { name: 'Confirm Import' }).click();
    await expect(page.locator('#importPreview')).toHaveText('Imported 6000 records (0 into history). Skipped 0 previously imported records.');
    await expect(bar).toBeHidden();
  });
});
