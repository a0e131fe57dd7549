/*
 * End-to-end tests of moments when the page and the service disagree: edits made on an old copy, a
 * record without a size, a refresh that fails after a save, and a sign-out that cannot be
 * delivered. The page is worked as a person would, while API calls from outside it create records,
 * change them unnoticed by the page and read what was really stored. Recorded dialogs and requests
 * show what the page said and sent. The order of steps matters: a conflict arises only if the page
 * has its copy before the other change lands.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { test, expect, apiAs, signIn, STAFF, recordDialogs } from './fixtures.ts';
import { addItems, fields, storeDate, type Api } from './items.ts';

const CHANGED = 'This item was changed by someone else a moment ago. Your change was not saved; check the item and try again.';

/**
 * Reads the record afresh from the service, independent of what the page shows; undefined if there
 * is none with this id.
 */
async function stored(api: Api, id: string) {
  return (await api.request('GET /api/state')).body.inventory.find((i: { id: string }) => i.id === id);
}

/** The inventory page, searched down to one item's rows so no notice can sit over them. */
async function openInventory(page: Page, name: string): Promise<void> {
  await page.locator('#sideNav').getByRole('button', { name: 'Inventory' }).click();
  await page.getByPlaceholder('Search product, location, initials...').fill(name);
}

/**
 * Matches any row containing the text, so names have to be unique; the tests add the time in
 * milliseconds to them.
 */
const inventoryRow = (page: Page, name: string) => page.locator('#inventoryRows [role="row"]', { hasText: name });

/** A new item, and the item editor open on it in a page signed in as the role; with what its dialogs say. */
async function editingNewItem(signedInPage: (role: 'Polo' | 'Coordinator') => Promise<Page>, api: Api, role: 'Polo' | 'Coordinator', name: string) {
  const [id] = await addItems(api, fields(name));
  const page = await signedInPage(role);
  // Recording starts before the editor opens. The list keeps growing as dialogs come up, which is
  // why a test can poll it.
  const said = recordDialogs(page);
  await openInventory(page, name);
  await inventoryRow(page, name).getByRole('button', { name: /^Edit:/ }).click();
  return { id: id!, page, said };
}

test('two people on one item: the save from the old copy is refused, the editor keeps what was typed, and both changes stand', async ({ signedInPage, service, browser, request }) => {
  const api = await apiAs(request, service, STAFF.Manager);
  const name = `Shared Cream ${Date.now()}`;
  const { id, page, said } = await editingNewItem(signedInPage, api, 'Coordinator', name);
  // Typed but not saved: the stored quantity is still 2, and this editor rests on the record as it
  // is now.
  await page.locator('#itemQty').fill('9');

  // Meanwhile someone else saves a comment on the same item, in a browser of their own.
  const otherContext = await browser.newContext();
  // A separate context has its own cookies, so this sign-in does not replace the first person's
  // session.
  const other = await otherContext.newPage();
  await other.goto(service.url);
  await signIn(other, STAFF.Polo);
  await openInventory(other, name);
  await inventoryRow(other, name).getByRole('button', { name: /^Edit:/ }).click();
  await other.locator('#itemComments').fill('moved to the back');
  await other.getByRole('button', { name: 'Save item' }).click();
  // Once the editor has closed, the other save is done, so the one below is certain to come
  // second.
  await expect(other.locator('#itemModal')).toBeHidden();
  await otherContext.close();

  await page.getByRole('button', { name: 'Save item' }).click();
  await expect.poll(() => said).toEqual([`Could not save change: ${CHANGED}`]);
  // Nothing of the refused save was stored, not even the quantity, which the other person had not
  // touched.
  expect(await stored(api, id)).toMatchObject({ qty: 2, comments: 'moved to the back' });
  // Still open, with the quantity as typed and the comment the other person saved.
  await expect(page.locator('#itemModal')).toBeVisible();
  await expect(page.locator('#itemQty')).toHaveValue('9');
  await expect(page.locator('#itemComments')).toHaveValue('moved to the back');

  // This save rests on the newer record and goes through. Had the editor kept its old empty
  // comment, it could now overwrite the other person's.
  await page.getByRole('button', { name: 'Save item' }).click();
  await expect(page.locator('#itemModal')).toBeHidden();
  await expect(inventoryRow(page, name).locator('.cell-qty')).toHaveText('9');
  expect(await stored(api, id)).toMatchObject({ qty: 9, comments: 'moved to the back' });
  // Still the one sentence from the refusal; the second save raised no dialog.
  expect(said).toHaveLength(1);
});

test('PULLED? ticked on an old copy is made again on the newer record without asking, and keeps the other change', async ({ page, service, request }) => {
  const api = await apiAs(request, service, STAFF.Manager);
  const name = `Ticked Kefir ${Date.now()}`;
  const [id = ''] = await addItems(api, fields(name));
  // The clock stands still, so no ten-second refresh brings the newer record in before the tick.
  await page.clock.install();
  await page.goto(service.url);
  await signIn(page, STAFF.Polo);
  // Until here the installed clock runs on. It can only be moved forward, so the stopping point is
  // set a second ahead.
  await page.clock.pauseAt(Date.now() + 1000);
  const said = recordDialogs(page);
  // Collects the answers to the page's own PUT calls in order. The one sent through the API below
  // does not pass through the page and is not counted.
  const puts: number[] = [];
  page.on('response', (r) => {
    if (r.request().method() === 'PUT') puts.push(r.status());
  });
  await openInventory(page, name);
  const row = inventoryRow(page, name);
  // The page must hold the old record before it is changed; otherwise it would load the newer one
  // and there would be no conflict.
  await expect(row).toBeVisible();

  const item = await stored(api, id);
  // Built from a record read just now, so this save is not refused as outdated itself. From here
  // on the page's copy is the old one.
  expect((await api.request('PUT /api/items/:id', { params: { id }, body: { ...item, comments: 'checked the date' } })).status).toBe(200);
  await row.getByRole('checkbox', { name: /^Pulled:/ }).check();

  // The 409 is the tick refused on the old copy, the 200 the same tick sent again on the newer
  // record.
  await expect.poll(() => puts).toEqual([409, 200]);
  await expect.poll(async () => stored(api, id)).toMatchObject({ pulled: 'Yes', comments: 'checked the date' });
  await expect(row.getByRole('checkbox', { name: /^Pulled:/ })).toBeChecked();
  expect(said).toEqual([]);
});

test('an approved Quick Add item without a size can be marked pulled on the action list', async ({ signedInPage, service, request }) => {
  const name = `Quick Salsa ${Date.now()}`;
  // An empty size under a name without csk: a batch card would insist on a size, but Quick Add
  // takes the entry, so later changes to the record have to cope with it.
  const submitted = await request.post(`${service.url}/api/quick-add`, {
    data: { initials: 'QA', name, date: storeDate(-1), location: 'Cooler 2', specific: '', qty: 3, size: '', guarantee: 'Nonguaranteed', comments: '' },
  });
  expect(submitted.status()).toBe(200);
  const api = await apiAs(request, service, STAFF.Manager);
  // The test knows only the name it submitted; the review needs the id of the pending entry.
  const pending = (await api.request('GET /api/quick-add/pending')).body.items.find((p: { data: { name: string } }) => p.data.name === name);
  expect((await api.request('POST /api/quick-add/pending/:id/review', { params: { id: pending.id }, body: { decision: 'approve' } })).status).toBe(200);

  const page = await signedInPage('Coordinator');
  const said = recordDialogs(page);
  // The item is overdue, so the attention notice comes up; out of the way, it covers no row.
  await page.getByRole('button', { name: 'Dismiss attention notification' }).click();
  await page.locator('#sideNav').getByRole('button', { name: 'Action List' }).click();
  const row = page.locator('#actionRows [role="row"]', { hasText: name });
  await row.getByRole('button', { name: /^Mark pulled:/ }).click();
  // The row leaves the list once it is pulled; together with the empty dialog list this shows that
  // the missing size raised no complaint.
  await expect(row).toHaveCount(0);
  expect(said).toEqual([]);
});

test('an item added while the fresh snapshot cannot be fetched is reported saved, and the editor closes so it is not added twice', async ({ signedInPage, service, request }) => {
  const api = await apiAs(request, service, STAFF.Manager);
  const name = `Refresh Lost Soup ${Date.now()}`;
  const page = await signedInPage('Polo');
  const said = recordDialogs(page);
  // The site search leads to the editor for a single item, not to the batch dialog behind the +
  // Add Item button.
  const search = page.getByRole('combobox', { name: 'Search the entire website' });
  await search.fill('Add Item');
  await search.press('Enter');
  await expect(page.locator('#itemModalTitle')).toHaveText('Add inventory item');
  await page.locator('#itemName').fill(name);
  await page.locator('#itemQty').fill('4');
  await page.locator('#itemSize').fill('1 qt');
  await page.locator('#itemInitials').fill('RS');
  // Set up only now, so that signing in and opening the editor still get their data. Just the
  // reading of the state fails; the save itself reaches the service.
  await page.route('**/api/state*', (route) => route.fulfill({ status: 503, json: { error: 'The service cannot be reached right now.' } }));
  await page.getByRole('button', { name: 'Save item' }).click();
  await expect(page.locator('#itemModal')).toBeHidden();
  expect(said).toEqual(['The change was saved, but the screen could not be refreshed: The service cannot be reached right now.']);
  // The API call does not go through the page's route and sees the real state. Filtering instead
  // of finding the first makes a second copy of the item fail the comparison.
  const added = (await api.request('GET /api/state')).body.inventory.filter((i: { name: string }) => i.name === name);
  expect(added).toMatchObject([{ qty: 4, size: '1 qt' }]);
});

test.describe('signing out while the service cannot be reached', () => {
  /** Whether the session a cookie names is still open on the service, asked from outside the browser. */
  async function sessionOpen(request: APIRequestContext, url: string, cookie: string) {
    // The cookie is handed over explicitly, so the answer does not depend on what the browser
    // still holds, nor on its blocked or offline connection.
    return (await request.get(`${url}/api/me`, { headers: { cookie } })).status() === 200;
  }

  /** A browser of its own, signed in; with the session cookie it holds. */
  async function signedInBrowser(browser: Browser, url: string) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await signIn(page, STAFF.Polo);
    // Copied right after signing in, so the session can still be asked about once the page has
    // signed out.
    const [session] = await context.cookies();
    return { context, page, cookie: `${session!.name}=${session!.value}` };
  }

  test('the next start sends the sign-out first and does not resume the session until the service has it', async ({ browser, service, request }) => {
    const { context, page, cookie } = await signedInBrowser(browser, service.url);

    // Blocks the sign-out call alone. Set on the context, it also holds for the page opened later.
    await context.route('**/api/logout', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.locator('#loginScreen')).toBeVisible();
    // The starting point of the case: the screen says signed out while the service still honours
    // the session.
    expect(await sessionOpen(request, service.url, cookie)).toBe(true);
    await page.close();

    // The next person opens the page: the sign-in screen, not the last person's session.
    const asked: string[] = [];
    // Attached before the new page exists, so that its first call is noted too. A call that is
    // then aborted still counts as asked.
    context.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    const next = await context.newPage();
    await next.goto(service.url);
    await expect(next.locator('#loginScreen')).toBeVisible();
    // Waiting for the attempted sign-out first gives the checks below, that something did not
    // happen, a moment to refer to.
    await expect.poll(() => asked).toContain('POST /api/logout');
    await expect(next.locator('#appBody')).toBeHidden();
    // The cookie is still valid, so this question would bring back the last person's session.
    expect(asked).not.toContain('GET /api/me');
    expect(await sessionOpen(request, service.url, cookie)).toBe(true);

    // The service answers again: the next start ends the session there.
    await context.unroute('**/api/logout');
    await next.reload();
    await expect.poll(() => sessionOpen(request, service.url, cookie)).toBe(false);
    await expect(next.locator('#loginScreen')).toBeVisible();
    // With the sign-out delivered, no note of it may remain, or a later start would send it again.
    expect(await next.evaluate(() => localStorage.length)).toBe(0);
    await context.close();
  });

  test('with the page left open, the sign-out is sent when the connection comes back', async ({ browser, service, request }) => {
    const { context, page, cookie } = await signedInBrowser(browser, service.url);

    // Here the whole browser loses its connection, not just one call.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.locator('#loginScreen')).toBeVisible();
    expect(await sessionOpen(request, service.url, cookie)).toBe(true);
    // The sign-out still owed is noted in localStorage, which outlives the page.
    expect(await page.evaluate(() => localStorage.getItem('orvik.signOutOwed'))).toBe('1');

    // No click or reload follows; the returning connection alone has to set off the sign-out.
    await context.setOffline(false);
    await expect.poll(() => sessionOpen(request, service.url, cookie)).toBe(false);
    // Polled on its own, because the session can end on the service a moment before the page gets
    // the answer and clears its note.
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    await context.close();
  });
});
