/*
 * Follows a Quick Add, an item submitted without signing in, from the form to the approval list
 * and into the inventory. The tests cover the full path with approval, the form's own refusals
 * together with the ways it may be closed, and what is left on the page when a different person
 * signs in. Screen texts are checked against API state, recorded dialogs or captured requests, so
 * a correct display alone is not enough to pass.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, apiAs, STAFF, recordDialogs } from './fixtures.ts';

const dialog = (page: Page) => page.getByRole('dialog', { name: '⚡ Quick Add' });

async function openQuickAdd(page: Page) {
  await page.getByRole('button', { name: '⚡ Quick Add — No Login' }).click();
  await expect(dialog(page)).toBeVisible();
}

test('a Quick Add from the sign-in screen waits for approval, is approved, and is then in the inventory', async ({ page, service, request }) => {
  const manager = await apiAs(request, service, STAFF.Manager);
  // Other tests may have left submissions waiting, so the later counts are measured against this
  // number and not against zero.
  const waitingBefore = (await manager.request('GET /api/quick-add/pending')).body.items.length;
  const dialogs = recordDialogs(page);
  await page.goto(service.url);
  await openQuickAdd(page);
  const form = dialog(page);
  await expect(form.getByLabel('Employee initials')).toBeFocused();
  await expect(form.getByText('Add an item without signing in. Initials are self-reported.')).toBeVisible();

  // The specific spot is asked for only where the section needs it, and forgotten when it does not.
  await expect(form.getByLabel('Specific location / aisle')).toBeHidden();
  await form.getByLabel('Inventory section').selectOption('Other');
  await form.getByLabel('Specific location / aisle').fill('Break room fridge');
  // Choosing Cooler 1 hides the field and Backstock brings it back. If the text were merely
  // hidden, "Break room fridge" would return and be submitted with the wrong section.
  await form.getByLabel('Inventory section').selectOption('Cooler 1');
  await expect(form.getByLabel('Specific location / aisle')).toBeHidden();
  await form.getByLabel('Inventory section').selectOption('Backstock');
  await expect(form.getByLabel('Specific location / aisle')).toHaveValue('');

  // Typed in lower case on purpose: the form goes on showing "qa", while the approval list and the
  // stored item have "QA".
  await form.getByLabel('Employee initials').fill('qa');
  // The surrounding spaces must be gone from the stored name, since the inventory lookup at the
  // end compares it exactly.
  await form.getByLabel('Item name').fill('  Oat Milk Quick  ');
  await form.getByLabel('Expiration date').fill('2026-12-30');
  await form.getByLabel('Specific location / aisle').fill('Rack 7');
  await form.getByLabel('Quantity').fill('3.5');
  await form.getByLabel('Guarantee status').selectOption('Guaranteed');
  await form.getByRole('button', { name: 'Add Item' }).click();
  await expect(form.getByRole('status')).toHaveText('✓ Submitted for coordinator/manager approval. Ready for another!');
  // Ready for the next product from the same person and shelf.
  await expect(form.getByLabel('Item name')).toBeFocused();
  await expect(form.getByLabel('Item name')).toHaveValue('');
  await expect(form.getByLabel('Expiration date')).toHaveValue('');
  // Only name, date and quantity go back to their starting values, with quantity returning to 1
  // and not to blank; the fields below are kept.
  await expect(form.getByLabel('Quantity')).toHaveValue('1');
  await expect(form.getByLabel('Employee initials')).toHaveValue('qa');
  await expect(form.getByLabel('Inventory section')).toHaveValue('Backstock');
  await expect(form.getByLabel('Specific location / aisle')).toHaveValue('Rack 7');
  await expect(form.getByLabel('Guarantee status')).toHaveValue('Guaranteed');

  await form.getByRole('button', { name: 'Back to sign in' }).click();
  await expect(dialog(page)).toBeHidden();
  await signIn(page, STAFF.Coordinator);
  await page.locator('#sideNav').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Quick Add Approvals/ }).click();
  const panel = page.locator('#settingsPanel-quickAddReview');
  await expect(panel.getByRole('status')).toHaveText(`${waitingBefore + 1} submission(s) awaiting approval.`);
  const row = panel.locator('tr', { hasText: 'Oat Milk Quick' });
  // One entry per cell, in column order. The empty size is shown as a dash, and section and spot
  // are joined in one cell.
  await expect(row.locator('td')).toHaveText([/\d{1,2}\/\d{1,2}\/2026, .*[AP]M/, 'QA', 'Oat Milk Quick', '2026-12-30', 'Backstock — Rack 7', '3.5', '—', 'Guaranteed', /Approve\s*Reject/]);
  // With the bell on the page, its entry carries the same count.
  if (await page.locator('#bellQuickAddEntry').count()) {
    await expect(page.locator('#bellQuickAddCount')).toHaveText(String(waitingBefore + 1));
  }

  await row.getByRole('button', { name: /^Approve:/ }).click();
  await expect(row).toHaveCount(0);
  // Comparing the whole list shows that approving asked exactly one question and that no other
  // dialog appeared along the way.
  expect(dialogs).toEqual(['Approve this item into live inventory?']);
  await expect(panel.getByRole('status')).toHaveText(`${waitingBefore} submission(s) awaiting approval.`);
  // page.request shares the page's cookies, so this reads the state under the Coordinator's
  // session.
  const state = await page.request.get(`${service.url}/api/state`);
  const item = (await state.json()).inventory.find((i: { name: string }) => i.name === 'Oat Milk Quick');
  expect(item).toMatchObject({ initials: 'QA', pulled: 'No', location: 'Backstock', specific: 'Rack 7', qty: 3.5, size: '', guarantee: 'Guaranteed' });
});

test('the form refuses bad initials and quantities itself, and only its own buttons close it', async ({ page, service }) => {
  const sent: string[] = [];
  // Collects each body sent to the endpoint, so the test can tell a form that held back from one
  // that sent and was refused.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/quick-add')) sent.push(r.postData() ?? '');
  });
  await page.goto(service.url);
  await openQuickAdd(page);
  const form = dialog(page);
  await form.getByLabel('Item name').fill('Constraint check');
  await form.getByLabel('Expiration date').fill('2026-12-31');
  // One fault per round: a digit in the initials, a space in them, a quantity that is too small,
  // and one just over the limit. 10000 itself is accepted further down, which places the upper
  // bound between 10000 and 10000.5.
  for (const [initials, qty] of [['J2', '1'], ['J D', '1'], ['JD', '0.005'], ['JD', '10000.5']]) {
    await form.getByLabel('Employee initials').fill(initials!);
    await form.getByLabel('Quantity').fill(qty!);
    await form.getByRole('button', { name: 'Add Item' }).click();
  }
  // The initials are still the valid "JD" from the last round and the quantity is now allowed, so
  // the empty aisle field is what holds this attempt back.
  await form.getByLabel('Inventory section').selectOption('Aisle 1-6');
  await form.getByLabel('Quantity').fill('10000');
  await form.getByRole('button', { name: 'Add Item' }).click();
  expect(sent).toEqual([]);

  // Escape closes a modal dialog by default in browsers, and the click lands near the corner of
  // the window; neither may lose a half-filled form.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(dialog(page)).toBeVisible();
  await form.getByLabel('Specific location / aisle').fill('Endcap');
  await form.getByRole('button', { name: 'Add Item' }).click();
  await expect(form.getByRole('status')).toHaveText('✓ Submitted for coordinator/manager approval. Ready for another!');
  // A single body for six presses of the button. The quantity travels as a number, and fields left
  // empty are sent as empty strings.
  expect(sent.map((s) => JSON.parse(s))).toEqual([
    { initials: 'JD', name: 'Constraint check', date: '2026-12-31', location: 'Aisle 1-6', specific: 'Endcap', qty: 10000, size: '', guarantee: 'Nonguaranteed', comments: '', website: '' },
  ]);
  await form.getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page)).toBeHidden();
  // Reopened, it holds what it held.
  await openQuickAdd(page);
  // Closing keeps the initials but clears the success message, which would otherwise look like the
  // answer to a new entry.
  await expect(form.getByLabel('Employee initials')).toHaveValue('JD');
  await expect(form.getByRole('status')).toHaveText('');
});

test('a second person signing in on the same page sees none of the first one’s Quick Add counts', async ({ page, service }) => {
  // Puts a submission in the queue first, so the manager's list surely has content that could be
  // left behind.
  await page.request.post(`${service.url}/api/quick-add`, {
    data: { initials: 'ZZ', name: 'Left for review', date: '2026-12-29', location: 'Freezer', specific: '', qty: 1, size: '', guarantee: 'Nonguaranteed', comments: '', website: '' },
  });
  await page.goto(service.url);
  await signIn(page, STAFF.Manager);
  await page.locator('#sideNav').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Quick Add Approvals/ }).click();
  await expect(page.locator('#quickApprovalsList')).toContainText('Left for review');
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();

  const pendingCalls: string[] = [];
  // Attached only after the manager has signed out, so the manager's own calls do not count
  // against the next person.
  page.on('request', (r) => {
    if (r.url().includes('/api/quick-add/pending')) pendingCalls.push(r.url());
  });
  await signIn(page, STAFF.Polo);
  await expect(page.locator('#sideUserName')).toHaveText(STAFF.Polo);
  // What the manager saw is gone from the page, not merely hidden.
  await expect(page.locator('#quickApprovalsList')).toBeEmpty();
  await expect(page.locator('#employeeDirectory')).toHaveCount(0);
  await expect(page.locator('#settingsMenu .settings-tile:visible strong')).toHaveText(['My Account', 'Handheld Scanner']);
  if (await page.locator('#bellQuickAddEntry').count()) {
    await expect(page.locator('#bellQuickAddEntry')).toBeHidden();
  }
  // A request that should not happen cannot be waited for, so a late one gets 300 ms to show up
  // before the list is checked.
  await page.waitForTimeout(300);
  expect(pendingCalls).toEqual([]);
});
