/*
 * Checks in a browser that the Waste & Credits panel agrees with pulled records posted through the
 * API beforehand. The setup creates the records as a manager and archives them. The first test
 * follows those records through the charts, the printed vendor-credit sheet and the CSV download.
 * The second signs in as a Polo and checks that the tile, the search and the report endpoint all
 * withhold the report. The totals and names expected below depend on the seeded quantities and
 * guarantees, so change them together.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { apiAs, expect, signIn, STAFF, test } from './fixtures.ts';
import { storeDate, storeFloorService } from './storeFloor.ts';

const floor = storeFloorService();

/** Pulled products of our demo catalog (and one it does not know), archived today by the morning's archive. */
const PULLS = [
  { name: 'Velmora Select Whole Milk 1 gal', qty: 3, guarantee: 'Guaranteed', location: 'Cooler 2' },
  { name: 'Velmora Select Whole Milk 1 gal', qty: 2, guarantee: 'Guaranteed', location: 'Cooler 2' },
  { name: 'Copperfen Butter Croissants 4 ct', qty: 4, guarantee: 'Guaranteed', location: 'Island 2' },
  { name: 'Hollow Pine Strawberries 1 lb', qty: 6, guarantee: 'Nonguaranteed', location: 'Cooler 4 (PRODUCE)' },
  { name: '=HYPERLINK("http://example.invalid")', qty: 1, guarantee: '', location: 'Other' },
];

// Playwright runs this once per worker, so under fullyParallel the two tests may each get their
// own seeding.
test.beforeAll(async ({ request }) => {
  const api = await apiAs(request, floor(), STAFF.Manager);
  for (const pull of PULLS) {
    const { status } = await api.call('POST', '/api/items', {
      ...pull, date: storeDate(-2), specific: pull.location === 'Other' ? 'Front' : '', size: '1 ea', pulled: 'Yes', initials: 'MM', comments: '',
    });
    expect(status).toBe(201);
  }
  expect((await api.call('POST', '/api/archive')).status).toBe(200);
});

async function openWastePanel(page: Page): Promise<void> {
  await page.locator('#sideNav [data-page="settings"]').click();
  await page.locator('[data-settings-tile="wasteCredits"]').click();
  await expect(page.locator('#settingsPanel-wasteCredits')).toBeVisible();
}

test('a coordinator reads the report, switches periods, prints the vendor-credit sheet and downloads the CSV', async ({ page }) => {
  await page.goto(floor().url);
  await signIn(page, STAFF.Coordinator);
  await openWastePanel(page);
  const panel = page.locator('#settingsPanel-wasteCredits');
  await expect(panel.locator('.waste-stat').first()).toContainText('Records pulled');
  // The morning's floor archived five more pulled records; every one has a store location in the chart.
  const monthTable = panel.getByRole('table', { name: 'Records pulled by month' });
  await expect(monthTable.locator('tbody tr')).toHaveCount(1);
  await expect(panel.locator('.waste-chart rect.waste-bar').first()).toBeVisible();
  // The assertion needs a single matching row, so the two milk pulls must be summed into one: 3 +
  // 2 = 5 units, and $22.45 is 5 × $4.49.
  const milk = panel.getByRole('table', { name: 'The ten products that expired most often' }).locator('tr', { hasText: 'Velmora Select Whole Milk 1 gal' });
  await expect(milk).toContainText('$22.45');
  await expect(panel.locator('.waste-stat', { hasText: 'Value at shelf price' })).toContainText(/value known for \d+ of \d+ records/);

  // Last month has nothing archived (the service started today): the charts give way to a note.
  await panel.getByLabel('Period').selectOption('last-month');
  await expect(panel.locator('#wasteReport')).toHaveText('No pulled products were archived in this period.');
  await panel.getByLabel('Period').selectOption('dates');
  // This range begins after the date the seeded items carry, so they count only because the period
  // goes by the day of archiving.
  await panel.getByLabel('From').fill(storeDate(-1));
  await panel.getByLabel('To').fill(storeDate(0));
  await expect(monthTable.locator('tbody tr')).toHaveCount(1);
  await expect(panel.locator('.waste-chart rect.waste-bar').first()).toBeVisible();

  // Promise.all takes its array in order, so the wait is in place before the click; a popup that
  // opened with nobody listening would be missed.
  const [sheet] = await Promise.all([page.waitForEvent('popup'), panel.getByRole('button', { name: /Vendor-credit sheet/ }).click()]);
  await expect(sheet).toHaveTitle('Orvik Vendor Credit Sheet');
  // The floor's own Guaranteed pulls are products the demo catalog does not know: they come last.
  await expect(sheet.locator('h2')).toHaveText([/^Bakery /, /^Dairy /, /^Not in the catalog \(\d+ records · —/]);
  const milkRows = sheet.locator('h2:has-text("Dairy") + table tbody tr');
  // The sheet gives each record its own row, so the two milk pulls stay apart here, unlike in the
  // report's table.
  await expect(milkRows).toHaveCount(2);
  await expect(milkRows.first()).toContainText('Velmora Select Whole Milk 1 gal');
  // Strawberries were seeded as Nonguaranteed, which keeps them off a vendor-credit sheet.
  await expect(sheet.locator('body')).not.toContainText('Strawberries');
  // A single evaluate reads the style once, so the poll repeats it until the sheet's styles have
  // taken effect.
  await expect.poll(() => sheet.locator('td').first().evaluate((td) => getComputedStyle(td).borderTopStyle)).toBe('solid');
  await sheet.close();

  const [download] = await Promise.all([page.waitForEvent('download'), panel.getByRole('button', { name: '↓ CSV' }).click()]);
  expect(download.suggestedFilename()).toBe(`orvik-waste-report-${storeDate(-1)}-to-${storeDate(0)}.csv`);
  const csv = await readFile(await download.path(), 'utf8');
  // Decoding as utf8 in Node keeps a byte order mark, so this exact match also requires the file
  // to start with the quote.
  expect(csv.split('\r\n')[0]).toBe(`"Waste report ${storeDate(-1)} to ${storeDate(0)}"`);
  expect(csv).toContain('"By location"\r\n"location","records","units","value","value known (records)"');
  // A record named like a formula reaches the spreadsheet as text.
  expect(csv).toContain(`"'=HYPERLINK(""http://example.invalid"")","1","1","0.00","0"`);
});

test('a Polo has no Waste & Credits tile, no search entry and no report from the service', async ({ page, request }) => {
  await page.goto(floor().url);
  await signIn(page, STAFF.Polo);
  await page.locator('#sideNav [data-page="settings"]').click();
  await expect(page.locator('[data-settings-tile="wasteCredits"]')).toBeHidden();
  await page.getByRole('combobox', { name: 'Search the entire website' }).fill('waste');
  await expect(page.locator('#globalSearchResults')).toContainText('No matching pages, tools, or products');
  // Asks the service directly, so the refusal is shown to come from the server and not just from a
  // hidden tile.
  const api = await apiAs(request, floor(), STAFF.Polo);
  const refused = await api.call('GET', '/api/waste?period=this-month');
  expect(refused.status).toBe(403);
  expect(refused.body.error).toBe('Only coordinators and above can view reports.');
});
