/*
 * End-to-end tests of the dialog that adds several inventory items in one go: what a new card
 * takes over from the one before, where an incomplete entry stops the run, and how cards and the
 * dialog itself go away. One helper locates the fields of whichever card is open and another fills
 * the given ones, so the same locators follow the open card through a test. The first test also
 * checks the request body and the stored records; the other two look only at the page.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/**
 * Cuts off the leading "0." and keeps up to five base-36 characters, so 0.k3x9zq gives k3x9z. The
 * tag tells this run's items from others in the same inventory.
 */
const unique = () => Math.random().toString(36).slice(2, 7);

/**
 * The local date as the browser sees it, since it is compared with what the page fills in. The
 * test runner's clock may be in another time zone, and a UTC date can be a day off. Months count
 * from 0, so March is 2 and becomes 03.
 */
async function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

/** The open card's fields, by their labels. */
function card(page: Page) {
  // Nothing is looked up until a locator is used, so one result of this function stays valid when
  // another card opens. The size goes by its id because its label text changes for csk names.
  const form = page.locator('#batchDialog .batch-card.open form');
  return {
    form,
    name: form.getByLabel('Product name *'),
    date: form.getByLabel('Expiration date *'),
    location: form.getByLabel('Inventory section *'),
    specific: form.getByLabel('Specific location *'),
    qty: form.getByLabel('Quantity *'),
    size: form.locator('#batch-size'),
    sizeLabel: form.locator('label[for="batch-size"]'),
    pulled: form.getByLabel('Pulled? *'),
    guarantee: form.getByLabel('Guaranteed / Nonguaranteed *'),
    initials: form.getByLabel('Employee initials *'),
  };
}

/**
 * Fields left out stay as they are, while an empty string clears one. The section is set before
 * the specific location, because that field exists only for some sections.
 */
async function fill(page: Page, values: { name?: string; location?: string; specific?: string; qty?: string; size?: string; pulled?: string; guarantee?: string; initials?: string }) {
  const c = card(page);
  if (values.name !== undefined) await c.name.fill(values.name);
  if (values.location !== undefined) await c.location.selectOption(values.location);
  if (values.specific !== undefined) await c.specific.fill(values.specific);
  if (values.qty !== undefined) await c.qty.fill(values.qty);
  if (values.size !== undefined) await c.size.fill(values.size);
  if (values.pulled !== undefined) await c.pulled.selectOption(values.pulled);
  if (values.guarantee !== undefined) await c.guarantee.selectOption(values.guarantee);
  if (values.initials !== undefined) await c.initials.fill(values.initials);
}

test('a run of three entries carries location and initials, stops at what is missing, and saves them all', async ({ signedInPage, service }) => {
  const page = await signedInPage('Polo');
  const tag = unique();
  const dialog = page.getByRole('dialog', { name: 'Add inventory items' });
  const heads = dialog.locator('.batch-card-toggle');
  const messageLine = dialog.locator('.batch-message');

  await page.getByRole('button', { name: '+ Add Item' }).click();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Add one or multiple entries. Each entry can have its own location and details.')).toBeVisible();
  await expect(heads).toHaveText(['▾ Item 1 — New product · Cooler 1']);
  // A lone card has no Remove button, so the batch cannot become empty.
  await expect(dialog.getByRole('button', { name: 'Remove' })).toHaveCount(0);
  const c = card(page);
  await expect(c.date).toHaveValue(await today(page));
  await expect(c.location).toHaveValue('Cooler 1');
  await expect(c.pulled.locator('option:checked')).toHaveText('Select...');
  await expect(c.guarantee.locator('option:checked')).toHaveText('Select...');
  await expect(c.name).toBeFocused();

  await fill(page, { name: `  Batch Milk ${tag} `, location: 'Freezer', qty: '2', size: '1 gal', pulled: 'No', guarantee: 'Guaranteed', initials: 'QA' });
  await dialog.getByRole('button', { name: '+ Add Another Item' }).click();
  // (toHaveText folds the blanks typed around the name.)
  await expect(heads).toHaveText([`▸ Item 1 — Batch Milk ${tag} · Freezer`, '▾ Item 2 — New product · Freezer']);
  await expect(c.location).toHaveValue('Freezer');
  await expect(c.initials).toHaveValue('QA');
  await expect(c.date).toHaveValue(await today(page));
  for (const empty of [c.name, c.qty, c.size]) await expect(empty).toHaveValue('');
  await expect(c.pulled).toHaveValue('');

  // The second entry lacks its quantity: nothing is added, and the line names the card.
  await fill(page, { name: `Batch Rye ${tag}`, size: '16 oz', pulled: 'No', guarantee: 'Nonguaranteed' });
  await dialog.getByRole('button', { name: '+ Add Another Item' }).click();
  // The message counts cards from 1 and names the field by its key, not by its label.
  await expect(messageLine).toHaveText('Item 2: qty is required.');
  await expect(heads).toHaveCount(2);
  await fill(page, { qty: '0.25' });
  await dialog.getByRole('button', { name: '+ Add Another Item' }).click();
  await expect(messageLine).toBeHidden();
  await expect(heads).toHaveCount(3);

  // A csk name waives the size as it is typed; Backstock asks for a spot, Cooler 2 takes the field away but keeps the text.
  await c.name.fill(`Batch Thighs csk ${tag}`);
  await expect(c.sizeLabel).toHaveText('Size (optional for CSK)');
  // The size label follows the typing at once, but the head does not take up the name yet; it
  // shows it once the section has been changed.
  await expect(heads.nth(2)).toHaveText('▾ Item 3 — New product · Freezer');
  await c.location.selectOption('Backstock');
  // The extra field appearing must not take the focus from the select in use.
  await expect(c.location).toBeFocused();
  await c.specific.fill('Rack 4');
  await c.location.selectOption('Cooler 2');
  await expect(c.specific).toHaveCount(0);
  await expect(heads.nth(2)).toHaveText(`▾ Item 3 — Batch Thighs csk ${tag} · Cooler 2`);
  // The initials were carried over as QA, so they have to be cleared to leave this card
  // incomplete.
  await fill(page, { qty: '5', pulled: 'Yes', guarantee: 'Guaranteed', initials: '' });

  // Saving checks every card in order and opens the one that stops it.
  await heads.first().click();
  await dialog.getByRole('button', { name: 'Save All Items' }).click();
  await expect(messageLine).toHaveText('Item 3: initials is required.');
  await expect(heads.nth(2)).toHaveText(/^▾ Item 3/);
  await fill(page, { initials: 'QB' });

  // The wait starts before the click and is awaited later; started afterwards, it could miss the
  // request.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/items/batch'));
  await dialog.getByRole('button', { name: 'Save All Items' }).click();
  await expect(dialog).toBeHidden();
  const body = (await sent).postDataJSON();
  // The page sends the name with its blanks as typed, and the quantities as numbers. Rack 4 goes
  // along although its field is not shown for Cooler 2. The first entry is compared whole, so an
  // extra field would fail too.
  expect(body.items).toEqual([
    { name: `  Batch Milk ${tag} `, date: await today(page), location: 'Freezer', specific: '', qty: 2, size: '1 gal', pulled: 'No', initials: 'QA', guarantee: 'Guaranteed' },
    expect.objectContaining({ name: `Batch Rye ${tag}`, qty: 0.25, initials: 'QA', location: 'Freezer' }),
    expect.objectContaining({ name: `Batch Thighs csk ${tag}`, location: 'Cooler 2', specific: 'Rack 4', size: '', initials: 'QB' }),
  ]);

  const state = await (await page.request.get(`${service.url}/api/state`)).json();
  // The name is now stored without its blanks, so the service trims it. The list comparison below
  // also demands exactly three records, in the order of the cards.
  const mine = state.inventory.filter((i: { name: string }) => i.name.includes(tag));
  expect(mine).toMatchObject([
    { name: `Batch Milk ${tag}`, location: 'Freezer', qty: 2, initials: 'QA' },
    { name: `Batch Rye ${tag}`, location: 'Freezer', qty: 0.25, initials: 'QA', guarantee: 'Nonguaranteed' },
    { name: `Batch Thighs csk ${tag}`, location: 'Cooler 2', specific: 'Rack 4', size: '', pulled: 'Yes', initials: 'QB' },
  ]);

  // The next opening starts over.
  await page.getByRole('button', { name: '+ Add Item' }).click();
  await expect(heads).toHaveText(['▾ Item 1 — New product · Cooler 1']);
  await expect(c.initials).toHaveValue('');
});

test('removing cards keeps the open position; Escape keeps the dialog, the shade closes it', async ({ signedInPage }) => {
  const page = await signedInPage('Coordinator');
  const dialog = page.getByRole('dialog', { name: 'Add inventory items' });
  const heads = dialog.locator('.batch-card-toggle');
  await page.getByRole('button', { name: '+ Add Item' }).click();
  for (const name of ['First', 'Second']) {
    await fill(page, { name, qty: '1', size: '1 ct', pulled: 'No', guarantee: 'Guaranteed', initials: 'RC' });
    await dialog.getByRole('button', { name: '+ Add Another Item' }).click();
  }
  // The third card has only a name. Adding another card or saving would stop here, but opening a
  // different card is allowed.
  await fill(page, { name: 'Third' });
  await heads.nth(1).click();
  await expect(heads).toHaveText(['▸ Item 1 — First · Cooler 1', '▾ Item 2 — Second · Cooler 1', '▸ Item 3 — Third · Cooler 1']);

  // The open card is kept by position. With position 2 open, removing card 1 moves Third into
  // position 2, and Third is open. Removing position 2 then leaves nothing there, so the remaining
  // card opens.
  await dialog.locator('.batch-card').first().getByRole('button', { name: 'Remove' }).click();
  await expect(heads).toHaveText(['▸ Item 1 — Second · Cooler 1', '▾ Item 2 — Third · Cooler 1']);
  await dialog.locator('.batch-card').nth(1).getByRole('button', { name: 'Remove' }).click();
  await expect(heads).toHaveText(['▾ Item 1 — Second · Cooler 1']);
  await expect(dialog.getByRole('button', { name: 'Remove' })).toHaveCount(0);

  // Chromium can close a modal dialog on a repeated Escape even if the page cancels the first, so
  // a single press would prove too little.
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await page.mouse.click(5, 400);
  await expect(dialog).toBeHidden();
});

test('a refused save shows the service sentence and keeps every entry', async ({ signedInPage }) => {
  const page = await signedInPage('Intern');
  const dialog = page.getByRole('dialog', { name: 'Add inventory items' });
  await page.getByRole('button', { name: '+ Add Item' }).click();
  // Every field is filled in, so the missing-field check lets the entry through and the refusal
  // comes from the service, whose limit is half this quantity.
  await fill(page, { name: 'Too Many Eggs', qty: '200000', size: '12 ct', pulled: 'No', guarantee: 'Guaranteed', initials: 'II' });
  await dialog.getByRole('button', { name: 'Save All Items' }).click();
  await expect(dialog.locator('.batch-message')).toHaveText('Cannot save: Item 1: Quantity must be at most 100,000.');
  await expect(dialog).toBeVisible();
  await expect(card(page).name).toHaveValue('Too Many Eggs');
  // The button has to work again after the refusal, or a corrected entry could not be sent.
  await expect(dialog.getByRole('button', { name: 'Save All Items' })).toBeEnabled();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
});
