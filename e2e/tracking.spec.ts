/*
 * Follows inventory items through the browser: marking them pulled, editing, archiving, printing,
 * exporting and being counted by the bell. A test first puts its items in place through the API as
 * a Manager, then signs in under the role it examines and works the screens, sometimes asking the
 * API again to see what was really stored. The service is shared with other tests, so items are
 * mostly found by a name with a timestamp, and totals are compared with a value read earlier
 * instead of a fixed number. Items have to exist, and be archived where history is concerned,
 * before the screens are checked for them.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { test, expect, apiAs, STAFF, recordDialogs } from './fixtures.ts';
import { addItems, fields, storeDate } from './items.ts';

/**
 * Inserted as HTML, this would become an image whose failed load opens an alert. The markup test
 * looks for both traces, the element and the dialog.
 */
const MARKUP_NAME = '<img src=x onerror=alert(1)>';

/**
 * Limited to the side bar, because the same words also occur elsewhere on the pages. Returns after
 * the click, without waiting for the new page; the caller's next expectation does that.
 */
async function openPage(page: Page, label: string): Promise<void> {
  await page.locator('#sideNav').getByRole('button', { name: label }).click();
}

/**
 * The expiration part of the bell total: the total less the Quick Add and unread counts, which
 * other tests sharing this worker's service may move at any time.
 */
async function bellExpirationPart(page: Page): Promise<number> {
  // The three numbers are read in one evaluation inside the page, so they belong to the same
  // moment. Separate reads could have an update fall between them and give a wrong difference.
  return page.evaluate(() => {
    // A hidden or absent entry counts as 0, whatever number its element may still hold.
    const count = (entry: string, value: string) =>
      document.getElementById(entry)?.hidden === false ? Number(document.getElementById(value)?.textContent ?? 0) : 0;
    // With a total of 9, 2 Quick Adds and 3 unread messages, 4 remain for expirations.
    return (
      Number(document.getElementById('bellCount')?.textContent ?? 0) -
      count('bellQuickAddEntry', 'bellQuickAddCount') -
      count('bellUnreadEntry', 'bellUnreadCount')
    );
  });
}

/**
 * Finds the card by part of its text, so the label has to be distinctive enough to match a single
 * card.
 */
const counter = (page: Page, label: string) => page.locator('#dashboardCounters .stat-card', { hasText: label }).locator('.stat-number');

test('a Coordinator marks an overdue item pulled on the action list, and archiving moves it to history', async ({ signedInPage, service, request }) => {
  const api = await apiAs(request, service, STAFF.Manager);
  const name = `Overdue Kefir ${Date.now()}`;
  await addItems(api, fields(name, { date: storeDate(-2), location: 'Backstock', specific: 'Rack 9' }));
  const page = await signedInPage('Coordinator');
  // The array fills as dialogs open; the archive step below reads the confirmation and the result
  // from it.
  const said = recordDialogs(page, { answers: [] });

  // Waiting for the new item here matters: textContent reads once and does not retry for a value,
  // so counters read earlier could lack this item.
  await expect(page.locator('#attentionRows')).toContainText(name);
  // Items of other tests are counted too, so these starting values are compared by difference: 5
  // overdue and 2 pulled must become 4 and 3.
  const overdueBefore = Number(await counter(page, 'Overdue / Not Pulled').textContent());
  const pulledBefore = Number(await counter(page, 'Already Pulled').textContent());
  const bellBefore = await bellExpirationPart(page);

  await openPage(page, 'Action List');
  const row = page.locator('#actionRows [role="row"]', { hasText: name });
  await expect(row).toContainText('Rack 9');
  await expect(row.locator('.pill')).toHaveText('Overdue');
  await expect(row).toContainText('Not assigned');
  await row.getByRole('button', { name: /^Mark pulled:/ }).click();
  // A pulled item leaves the action list at once but stays in the active inventory until it is
  // archived.
  await expect(row).toHaveCount(0);
  // The helper returns a plain number, so the retrying has to come from poll.
  await expect.poll(() => bellExpirationPart(page)).toBe(bellBefore - 1);

  await openPage(page, 'Dashboard');
  await expect(counter(page, 'Overdue / Not Pulled')).toHaveText(String(overdueBefore - 1));
  await expect(counter(page, 'Already Pulled')).toHaveText(String(pulledBefore + 1));
  await expect(page.locator('#attentionRows')).not.toContainText(name);

  await openPage(page, 'Action List');
  await page.getByRole('button', { name: 'Archive eligible pulled items' }).click();
  // The number is left open because archiving also takes eligible items that other tests have put
  // in place. The result is the latest dialog, after the confirmation checked next.
  await expect.poll(() => said.at(-1)).toMatch(/^\d+ item\(s\) archived permanently\.$/);
  expect(said).toContain('Archive previously expired products marked Yes and remove them from active inventory?');

  await openPage(page, 'Inventory');
  await page.getByPlaceholder('Search product, location, initials...').fill(name);
  await expect(page.locator('#inventoryRows')).toContainText('No matching inventory items');
  await openPage(page, 'Expiration History');
  await page.getByPlaceholder('Search historical products or locations...').fill(name);
  const archived = page.locator('#historyRows [role="row"]', { hasText: name });
  await expect(archived).toHaveCount(1);
  await expect(archived).toContainText('Yes');
  // The item is dated two days back, so a period of 1 leaves it out and a period of 7 shows it.
  await page.locator('#historyPeriod').selectOption('1');
  await expect(archived).toHaveCount(0);
  await page.locator('#historyPeriod').selectOption('7');
  await expect(archived).toHaveCount(1);
});

test('a Polo sees no selection, Delete, Force or archive controls but can tick PULLED? and Guarantee', async ({ signedInPage, service, request }) => {
  const api = await apiAs(request, service, STAFF.Manager);
  const name = `Polo Hummus ${Date.now()}`;
  const [id] = await addItems(api, fields(name, { date: storeDate(-1) }));
  // Gives the history a row for the Polo to look at. Without one, finding no buttons there would
  // prove nothing.
  await api.request('POST /api/items', { body: fields(`${name} archived`, { date: storeDate(-3), pulled: 'Yes' }) });
  await api.request('POST /api/archive');
  const page = await signedInPage('Polo');

  await openPage(page, 'Inventory');
  await page.getByPlaceholder('Search product, location, initials...').fill(name);
  const row = page.locator('#inventoryRows [role="row"]', { hasText: name }).first();
  // Edit has to be visible first: it shows that the row is drawn, so the zero counts that follow
  // cannot pass on an empty list.
  await expect(row.getByRole('button', { name: /^Edit:/ })).toBeVisible();
  await expect(row.getByRole('checkbox', { name: /^Select:/ })).toHaveCount(0);
  await expect(row.getByRole('button', { name: /^Delete:/ })).toHaveCount(0);
  await expect(row.getByRole('button', { name: /^Force to History:/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Bulk Edit Selected' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Force Selected to History' })).toBeHidden();

  await row.getByRole('checkbox', { name: /^Guaranteed:/ }).check();
  // A ticked box could be a change on screen alone, so the stored value is asked of the service
  // until it arrives. If the item is not found, the result is undefined and the poll goes on.
  await expect.poll(async () => (await api.request('GET /api/state')).body.inventory.find((i: { id: string }) => i.id === id)?.guarantee).toBe('Guaranteed');
  await row.getByRole('checkbox', { name: /^Pulled:/ }).check();
  await expect.poll(async () => (await api.request('GET /api/state')).body.inventory.find((i: { id: string }) => i.id === id)?.pulled).toBe('Yes');
  // Being pulled does not remove the row from the inventory, even with yesterday's date; that
  // takes archiving.
  await expect(row.getByRole('checkbox', { name: /^Pulled:/ })).toBeChecked();

  await openPage(page, 'Action List');
  await expect(page.getByRole('button', { name: 'Archive eligible pulled items' })).toBeHidden();
  await openPage(page, 'Expiration History');
  await expect(page.getByRole('button', { name: 'Archive eligible items' })).toBeHidden();
  await page.getByPlaceholder('Search historical products or locations...').fill(name);
  // Waits for the archived row, so that the count of buttons below is taken on a filled list.
  await expect(page.locator('#historyRows [role="row"]', { hasText: `${name} archived` })).toHaveCount(1);
  await expect(page.locator('#historyRows').getByRole('button')).toHaveCount(0);
});

test('the editor marks follow Backstock and a csk name, keeps typed text, and saves', async ({ signedInPage, service, request }) => {
  const api = await apiAs(request, service, STAFF.Manager);
  const name = `Editor Wings ${Date.now()}`;
  const [id] = await addItems(api, fields(name));
  const page = await signedInPage('Coordinator');
  recordDialogs(page, { answers: [] });

  await openPage(page, 'Inventory');
  await page.getByPlaceholder('Search product, location, initials...').fill(name);
  await page.locator('#inventoryRows [role="row"]', { hasText: name }).getByRole('button', { name: /^Edit:/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Edit inventory item');
  const specific = page.locator('#itemSpecific');
  const size = page.locator('#itemSize');
  // Starting point for both rules: the location decides whether the specific place is required,
  // and the name decides the same for the size.
  await expect(specific).not.toHaveAttribute('required');
  await expect(size).toHaveAttribute('required');

  await page.locator('#itemLocation').selectOption('Backstock');
  await expect(specific).toHaveAttribute('required');
  await page.locator('#itemLocation').selectOption('Cooler 1');
  await expect(specific).not.toHaveAttribute('required');
  // Typed while the field is optional, before the location changes again. The saved item must
  // still hold it, which shows that switching locations does not clear the text.
  await specific.fill('Top shelf');
  await page.locator('#itemLocation').selectOption('Backstock');

  // Mixed case at the end of the name, and later capitals at its start: the rule depends on
  // neither case nor position.
  await page.locator('#itemName').fill(`${name} cSk`);
  await expect(size).not.toHaveAttribute('required');
  await size.fill('');
  // Back to the plain name with the size now empty, so the requirement has to return for a blank
  // field too.
  await page.locator('#itemName').fill(name);
  await expect(size).toHaveAttribute('required');
  // Saving below depends on this name, since the size is still empty and would otherwise be
  // required.
  await page.locator('#itemName').fill(`CSK ${name}`);

  await expect(page.locator('#itemChanges')).toContainText('Recent changes');
  await expect(page.locator('#itemChanges')).toContainText('Item Added');
  await page.getByRole('button', { name: 'Save item' }).click();
  await expect(dialog).toBeHidden();
  // Read once without polling, as the closed dialog is taken as the sign that saving has finished.
  // The guarantee comes back as Nonguaranteed although the form's field was not touched; items
  // from the same helper show a blank one in the CSV test.
  const saved = (await api.request('GET /api/state')).body.inventory.find((i: { id: string }) => i.id === id);
  expect(saved).toMatchObject({ name: `CSK ${name}`, location: 'Backstock', specific: 'Top shelf', size: '', guarantee: 'Nonguaranteed' });

  // Opened afresh, so the change list has to include the edit just saved.
  await page.locator('#inventoryRows [role="row"]', { hasText: `CSK ${name}` }).getByRole('button', { name: /^Edit:/ }).click();
  await expect(page.locator('#itemChanges')).toContainText('location: Cooler 1 → Backstock');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
});

test('the printout window opens with its groups, and the CSV download holds the quoted records', async ({ signedInPage, service, request }) => {
  const api = await apiAs(request, service, STAFF.Manager);
  const tag = `P${Date.now()}`;
  // The values are chosen for formatting: 1250 needs a thousands separator in the printout, while
  // the quotes, the comma and 2.5 test the CSV. The Freezer item is pulled and past its date, so
  // the archive call moves it to history and leaves the other two active.
  await addItems(
    api,
    fields(`${tag} Soon Milk`, { date: storeDate(2), location: 'Cooler 2' }),
    fields(`${tag} Late Eggs`, { date: storeDate(-1), location: 'Cooler 2', qty: 1250 }),
    fields(`${tag} Say "cheese", please`, { date: storeDate(-4), location: 'Freezer', pulled: 'Yes', qty: 2.5 }),
  );
  await api.request('POST /api/archive');
  const page = await signedInPage('Intern');

  // The wait has to start before the click, or the window could open with nobody listening. The
  // button is looked up inside the dashboard because the action page has one with the same name.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('#page-dashboard').getByRole('button', { name: '🖨 Print checklist' }).click()]);
  await expect(popup).toHaveTitle('Orvik Attention Checklist');
  await expect(popup.locator('h1')).toHaveText('Orvik Product Attention Checklist');
  // The blank after the 2 keeps a heading such as Cooler 20 from matching.
  const cooler2 = popup.locator('h2', { hasText: /^Cooler 2 / });
  await expect(cooler2).toHaveCount(1);
  // The plus sign takes the table directly following the heading, so rows of another location
  // cannot slip in.
  const table = popup.locator('h2:has-text("Cooler 2") + table');
  // Narrowed to this test's tag, then checked for order: yesterday's eggs come before the milk due
  // in two days, with 1250 printed as 1,250.
  await expect(table.locator('tbody tr', { hasText: tag })).toHaveText([/Late Eggs\s*OVERDUE.*1,250/, /Soon Milk/]);
  await expect(popup.locator('p').last()).toHaveText(/^Items checked: ______ \/ \d+$/);
  // The linked sheet loads under the service's content policy: the cells get their rules.
  await expect.poll(() => popup.locator('td').first().evaluate((td) => getComputedStyle(td).borderTopStyle)).toBe('solid');
  await popup.close();

  await openPage(page, 'Expiration History');
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '↓ History CSV' }).click()]);
  expect(download.suggestedFilename()).toBe('orvik-expiration-history.csv');
  const csv = await readFile(await download.path(), 'utf8');
  // Records end in CRLF. The header must match exactly, so a byte order mark at the start would
  // fail the comparison as well.
  const lines = csv.split('\r\n');
  expect(lines[0]).toBe('date,name,location,specific,qty,size,pulled,initials,guarantee,archivedAt');
  const line = lines.find((l) => l.includes(tag));
  // Quotes inside a value are doubled and its comma stays within the quotes. Numbers are quoted
  // too, and the empty specific and guarantee fields remain as empty pairs, so the columns keep
  // their places.
  expect(line).toMatch(new RegExp(`^"${storeDate(-4)}","${tag} Say ""cheese"", please","Freezer","","2.5","1 gal","Yes","TT","","\\d{4}-\\d{2}-\\d{2}T[^"]+"$`));

  const [json] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '↓ Export JSON' }).click()]);
  expect(json.suggestedFilename()).toBe('orvik-live-inventory-export.json');
  const exported = JSON.parse(await readFile(await json.path(), 'utf8'));
  expect(Object.keys(exported)).toEqual(expect.arrayContaining(['inventory', 'history', 'config']));
  expect(exported).toMatchObject({ format: 'orvik-inventory-export', formatVersion: 1 });
  // The version of the snapshot on screen: a real one, not newer than the service's.
  const current = (await api.call('GET', '/api/state')).body.version;
  expect(exported.version).toBeGreaterThan(0);
  expect(exported.version).toBeLessThanOrEqual(current);
  expect(exported.inventory.some((i: { name: string }) => i.name === `${tag} Soon Milk`)).toBe(true);
});

test('a name written as markup stays literal on every screen, in the printout and in the exports', async ({ signedInPage, service, request }) => {
  const api = await apiAs(request, service, STAFF.Manager);
  // One name, two items: the first is due today and fills the active screens, the second goes to
  // history through the archive call.
  await addItems(
    api,
    fields(MARKUP_NAME, { date: storeDate(0), location: 'Other', specific: '<b>x</b>' }),
    fields(MARKUP_NAME, { date: storeDate(-3), pulled: 'Yes' }),
  );
  await api.request('POST /api/archive');
  const page = await signedInPage('Manager');
  const said = recordDialogs(page, { answers: [] });
  // Markup parsed as HTML would leave no such text to find, so a match shows that the characters
  // were kept. The name carries no timestamp and may occur several times, hence the first match.
  const literal = (scope: ReturnType<Page['locator']>) => scope.locator('strong', { hasText: MARKUP_NAME }).first();

  await expect(literal(page.locator('#attentionRows'))).toBeVisible();
  await openPage(page, 'Inventory');
  await expect(literal(page.locator('#inventoryRows'))).toBeVisible();
  await expect(page.locator('#inventoryRows')).toContainText('<b>x</b>');
  await page.locator('#inventoryRows [role="row"]', { hasText: '<b>x</b>' }).getByRole('button', { name: /^Edit:/ }).click();
  await expect(page.locator('#itemName')).toHaveValue(MARKUP_NAME);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await openPage(page, 'Action List');
  await expect(literal(page.locator('#actionRows'))).toBeVisible();
  await openPage(page, 'Expiration History');
  await expect(literal(page.locator('#historyRows'))).toBeVisible();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '↓ History CSV' }).click()]);
  expect(await readFile(await download.path(), 'utf8')).toContain(`"${MARKUP_NAME}"`);
  await openPage(page, 'Action List');
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('#page-action').getByRole('button', { name: '🖨 Print checklist' }).click()]);
  await expect(literal(popup.locator('body'))).toBeVisible();
  // Checked before closing, because the printout is a document of its own that the final check on
  // the main page does not reach.
  await expect(popup.locator('img')).toHaveCount(0);
  await popup.close();

  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  // Had the name run as markup on a visited screen, its alert would be recorded here.
  expect(said).toEqual([]);
});

test('the bell counts and filters, and a dismissed notice stays away after signing in again', async ({ signedInPage, service, request }) => {
  const api = await apiAs(request, service, STAFF.Manager);
  const name = `Bell Salsa ${Date.now()}`;
  // The second item is nine days away. Its name contains the first one's, so the search finds both
  // and the overdue filter has to keep it out.
  await addItems(api, fields(name, { date: storeDate(-1) }), fields(`${name} later`, { date: storeDate(9) }));
  // Other tests of this worker write to the general room; read, it adds no entry of its own here.
  const coordinator = await apiAs(request, service, STAFF.Coordinator);
  expect((await coordinator.call('POST', '/api/messages/read', {})).status).toBe(200);
  const page = await signedInPage('Coordinator');

  const bell = page.getByRole('button', { name: /^Notifications \d+$/ });
  await expect(bell).toHaveAttribute('title', 'View expiration alerts');
  await expect(bell).toHaveAttribute('aria-expanded', 'false');
  await bell.click();
  await expect(bell).toHaveAttribute('aria-expanded', 'true');
  const panel = page.getByRole('dialog', { name: 'Notifications' });
  // A coordinator also sees the pending Quick Adds once they have loaded. The unread messages'
  // entry is left out: room messages other tests write meanwhile may show it for this account.
  await expect(panel.locator('.bell-entry:visible:not(#bellUnreadEntry)')).toHaveText([/^Overdue \d+$/, /^Expiring today \d+$/, /^Expiring soon \d+$/, /^Quick Adds awaiting approval \d+$/]);
  // A click outside the panel closes it; the title serves as a spot without an action of its own.
  await page.locator('#pageTitle').click();
  await expect(panel).toBeHidden();

  await bell.click();
  await panel.getByRole('button', { name: /^Overdue/ }).click();
  await expect(panel).toBeHidden();
  await expect(page.locator('#pageTitle')).toHaveText('Inventory Management');
  await expect(page.locator('#statusFilter')).toHaveValue('overdue');
  await page.getByPlaceholder('Search product, location, initials...').fill(name);
  // The one-element array demands exactly one row. The pattern alone would also accept the later
  // item.
  await expect(page.locator('#inventoryRows [role="row"]')).toHaveText([new RegExp(name)]);

  const notice = page.getByRole('status').filter({ hasText: "Hey! You've got some items that could use attention," });
  await expect(notice).toBeVisible();
  // This button does two things: it dismisses the notice and opens the bell's panel.
  await notice.getByRole('button', { name: 'View attention items' }).click();
  await expect(notice).toBeHidden();
  await expect(panel).toBeVisible();
  await page.getByRole('button', { name: 'Log out' }).click();
  // A different account signs in on the same page, so the dismissal has to outlast both the
  // sign-out and the change of person.
  await page.getByPlaceholder('Full name', { exact: true }).fill(STAFF.Intern);
  await page.getByPlaceholder('Passcode', { exact: true }).fill('store-passcode-1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#appBody')).toBeVisible();
  // A count above zero shows that the inventory has loaded and there is something due. Checked
  // earlier, the notice could be hidden simply because nothing had been drawn yet.
  await expect(page.locator('#bellCount')).not.toHaveText('0');
  await expect(notice).toBeHidden();
});
