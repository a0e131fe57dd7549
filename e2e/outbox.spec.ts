/*
 * Tests the queue of changes a device keeps while it cannot reach the service. The page under test
 * loads through a proxy that can refuse and pass traffic, while API clients and a colleague's
 * browser use the service directly and so stay online. Each test queues changes behind the
 * refusing proxy, lets traffic pass again, and compares the screen with the service's stored
 * state. The three cases are ordered delivery after a reload, clashes with a newer record, and
 * several people sharing one tablet.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, apiAs, signIn, STAFF, recordDialogs } from './fixtures.ts';
import { addItems, fields, fillBatchCard, storeDate, type Api } from './items.ts';
import { startCutProxy, type CutProxy } from './cutProxy.ts';

let proxy: CutProxy;
test.beforeEach(async ({ service }) => {
  // Each test gets its own proxy, so neither a cut left in place nor the recorded request heads
  // carry over to the next one.
  proxy = await startCutProxy(service.url);
});
test.afterEach(() => proxy.close());

/**
 * Dropping the leading "0." leaves up to five lowercase letters and digits, which can go into a
 * regular expression without escaping.
 */
const unique = () => Math.random().toString(36).slice(2, 7);
const banner = (page: Page) => page.locator('#connectionBanner');
const notice = (page: Page) => page.locator('#outboxNotice');
/**
 * The pattern has no end anchor on purpose: tests append the expected count to its source and
 * close it with their own "$".
 */
const OFFLINE_STATE = /^Offline — showing the state of \d\d:\d\d\./;

/** Waits until the offline proxy is active and in control of the page. */
async function offlineProxyInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A worker can be ready without controlling a page that loaded before it. If it already is in
    // control, no further controllerchange may come, so waiting for the event would hang.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

async function goTo(page: Page, key: string): Promise<void> {
  await page.locator(`#sideNav [data-page="${key}"]`).click();
  await expect(page.locator(`#page-${key}`)).toBeVisible();
}

const inventoryRow = (page: Page, name: string) => page.locator('#inventoryRows [role="row"]', { hasText: name });

/**
 * Returns the whole list of matches and not the first, so a caller can tell an item created twice
 * from one created once.
 */
async function itemNamed(api: Api, name: string) {
  return (await api.request('GET /api/state')).body.inventory.filter((i: { name: string }) => i.name === name);
}

/** A second person's browser, signed in directly to the service. */
async function colleague(browser: Browser, url: string, name: string): Promise<Page> {
  // A separate context has its own cookies and storage, so the colleague shares neither the
  // session nor the waiting changes of the page under test.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'America/New_York', locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, name);
  return page;
}

async function addInBatch(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '+ Add Item' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add inventory items' });
  await fillBatchCard(page, name, 'FZ');
  await dialog.getByRole('button', { name: 'Save All Items' }).click();
  await expect(dialog).toBeHidden();
}

test('in the freezer: changes made while cut are kept through a reload and reach the service in order, each once, seen by a colleague at once', async ({ page, browser, service, request }) => {
  test.setTimeout(120_000);
  const api = await apiAs(request, service, STAFF.Coordinator);
  const tag = unique();
  const pulled = [`Frozen Peas ${tag}`, `Ice Cream ${tag}`, `Fish Sticks ${tag}`];
  const edited = `Frozen Corn ${tag}`;
  const added = `Frozen Berries ${tag}`;
  // The order of creation matters later: ids 0 to 2 are the items to be pulled and id 3 is the one
  // to be edited, and the activity check refers to them by these positions.
  const ids = await addItems(api, ...pulled.map((name) => fields(name, { date: storeDate(-1), location: 'Freezer' })), fields(edited, { location: 'Freezer' }));
  const said = recordDialogs(page);
  const other = await colleague(browser, service.url, STAFF.Manager);
  await page.goto(proxy.url);
  await signIn(page, STAFF.Polo);
  // Needed before the cut, because the reload made while cut can only be answered by the service
  // worker.
  await offlineProxyInControl(page);
  await goTo(page, 'checklist');
  // Also makes the count taken below dependable: count() does not wait, so the rows have to be
  // drawn first.
  await expect(page.locator('#checklistRows input')).toHaveCount(16);
  for (const location of ['Freezer', 'Cooler 1']) await expect(page.locator(`#checklistRows input[data-check-location="${location}"]`)).not.toBeChecked();
  // Other tests on this worker's service may have ticked other locations today.
  const doneBefore = await page.locator('#checklistRows input:checked').count();

  await proxy.refuse();
  await goTo(page, 'action');
  for (const name of pulled) {
    await page.getByRole('button', { name: `Mark pulled: ${name}, Freezer` }).click();
    await expect(page.getByRole('button', { name: `Mark pulled: ${name}, Freezer` })).toHaveCount(0);
  }
  // The total grows with each step: 3 pulls here, then 1 edit, 1 new item and 2 checklist ticks,
  // which gives the 7 expected further down.
  await expect(banner(page)).toHaveText(new RegExp(`${OFFLINE_STATE.source} 3 changes will be sent when the connection is back\\.$`));

  await goTo(page, 'inventory');
  await page.getByRole('button', { name: `Edit: ${edited}, Freezer` }).click();
  const editor = page.getByRole('dialog', { name: 'Edit inventory item' });
  await editor.getByLabel('Comments (optional)').fill('Found behind the door');
  await editor.getByRole('button', { name: 'Save item' }).click();
  await expect(editor).toBeHidden();
  await expect(inventoryRow(page, edited)).toContainText('waiting to be sent');
  // Opening the editor again must show the waiting comment, not the older value the service still
  // holds; otherwise a second save could undo the first.
  await page.getByRole('button', { name: `Edit: ${edited}, Freezer` }).click();
  await expect(editor.getByLabel('Comments (optional)')).toHaveValue('Found behind the door');
  await expect(editor.getByText('waiting to be sent')).toBeVisible();
  await editor.getByRole('button', { name: 'Cancel' }).click();

  await addInBatch(page, added);
  await page.getByPlaceholder('Search product, location, initials...').fill(added);
  await expect(inventoryRow(page, added)).toHaveCount(1);
  await expect(inventoryRow(page, added)).toContainText('waiting to be sent');

  await goTo(page, 'checklist');
  for (const location of ['Freezer', 'Cooler 1']) await page.locator(`#checklistRows input[data-check-location="${location}"]`).check();
  await expect(page.locator('#checklistRows input[data-check-location="Freezer"]')).toBeChecked();
  // The progress line already counts the two waiting ticks. With 3 locations done before, it would
  // read 5 of 16.
  await expect(page.locator('#checklistProgress')).toHaveText(`${doneBefore + 2} of 16 locations completed today`);
  await expect(banner(page)).toHaveText(new RegExp(`${OFFLINE_STATE.source} 7 changes will be sent when the connection is back\\.$`));
  // Nothing failed: not one alert.
  expect(said).toEqual([]);

  // A reload while still cut: the offline notice, and the count kept on the device.
  await page.reload();
  await expect(page.getByText('You are offline. Reconnect to view or update inventory.')).toBeVisible();
  await expect(page.getByText('7 changes on this device will be sent when you are back online.')).toBeVisible();
  // The API client bypasses the cut, so this shows that the service has not received the pulls,
  // whatever the page displayed.
  for (const id of ids) expect((await api.request('GET /api/state')).body.inventory.find((i: { id: string }) => i.id === id).pulled).toBe('No');

  await proxy.pass();
  await page.reload();
  await expect(page.locator('#appBody')).toBeVisible();
  // An empty banner means nothing is waiting any more, so the one-second limits on the colleague's
  // screen start from here.
  await expect(banner(page)).toHaveText('', { timeout: 15_000 });
  // The colleague's screen shows all of it within a second of the outbox emptying.
  await goTo(other, 'inventory');
  await other.getByPlaceholder('Search product, location, initials...').fill(tag);
  await expect(inventoryRow(other, added)).toHaveCount(1, { timeout: 1000 });
  await expect(other.locator('#inventoryRows input[data-act="pulled"]:checked')).toHaveCount(3, { timeout: 1000 });

  const { body: state } = await api.request('GET /api/state');
  // The tag ends each name this test made, which leaves out items that other tests put in the same
  // service.
  const mine = state.inventory.filter((i: { name: string }) => i.name.endsWith(tag));
  expect(mine.filter((i: { pulled: string }) => i.pulled === 'Yes').map((i: { name: string }) => i.name).sort()).toEqual([...pulled].sort());
  // Revision 2 on a freshly added record fits exactly one edit, so this also guards against the
  // edit being applied twice.
  expect(mine.find((i: { name: string }) => i.name === edited)).toMatchObject({ comments: 'Found behind the door', revision: 2 });
  expect(await itemNamed(api, added)).toHaveLength(1);
  const { body: checks } = await api.request('GET /api/daily-checks');
  expect(checks.checks.filter((c: { location: string }) => ['Freezer', 'Cooler 1'].includes(c.location)).map((c: { completed_by: string }) => c.completed_by)).toEqual([STAFF.Polo, STAFF.Polo]);

  // In the order they were made, each once.
  const { body: activity } = await api.request('GET /api/activity');
  // The new item was created while cut, so its id is looked up by name once the service has stored
  // it. It takes position 4, after the four ids known from the start.
  const addedId = (await itemNamed(api, added))[0].id;
  const order = [...ids, addedId];
  // The feed lists the newest event first, hence the reverse. Filtering by actor leaves out the
  // creations made during setup by the Coordinator, and filtering by id leaves out events that
  // belong to other records. A swapped or repeated delivery would change the list of pairs.
  const events = activity.events
    .filter((e: { item_id: string | null; actor_name: string }) => order.includes(e.item_id ?? '') && e.actor_name === STAFF.Polo)
    .reverse()
    .map((e: { item_id: string; action: string }) => [order.indexOf(e.item_id), e.action]);
  expect(events).toEqual([
    [0, 'item.updated'],
    [1, 'item.updated'],
    [2, 'item.updated'],
    [3, 'item.updated'],
    [4, 'item.created'],
  ]);
  // This context was opened by the test itself, so the test closes it.
  await other.context().close();
});

test('two devices: the offline toggle is made again on the colleague\'s newer record; the edits it clashed with wait in "Not sent" for a choice', async ({ page, service, request }) => {
  test.setTimeout(90_000);
  const api = await apiAs(request, service, STAFF.Coordinator);
  const tag = unique();
  const kept = `Whole Milk ${tag}`;
  const dropped = `Skim Milk ${tag}`;
  const [keptId = "", droppedId = ""] = await addItems(api, fields(kept, { size: '1 gal' }), fields(dropped));
  await page.goto(proxy.url);
  await signIn(page, STAFF.Polo);
  await goTo(page, 'inventory');
  await page.getByPlaceholder('Search product, location, initials...').fill(tag);

  await proxy.refuse();
  // This toggle is queued first and the editor save for the same item second, so one record has
  // two waiting changes that must end differently.
  await page.getByRole('checkbox', { name: `Pulled: ${kept}, Cooler 1` }).check();
  const editor = page.getByRole('dialog', { name: 'Edit inventory item' });
  for (const [name, comment] of [[kept, 'Two cases in back'], [dropped, 'Seal looks loose']] as const) {
    await page.getByRole('button', { name: `Edit: ${name}, Cooler 1` }).click();
    await editor.getByLabel('Comments (optional)').fill(comment);
    await editor.getByRole('button', { name: 'Save item' }).click();
    await expect(editor).toBeHidden();
  }
  await expect(banner(page)).toContainText('3 changes will be sent when the connection is back.');

  // Meanwhile, online, a colleague counts both again.
  for (const id of [keptId, droppedId]) {
    const item = (await api.request('GET /api/state')).body.inventory.find((i: { id: string }) => i.id === id);
    // The colleague's call sends the current record back with only qty changed, so each item now
    // has a newer version than the one the tablet's changes were based on.
    expect((await api.request('PUT /api/items/:id', { params: { id }, body: { ...item, qty: 7 } })).status).toBe(200);
  }
  // Only the first three characters are used, for example "14:" from 14:32, so a minute that turns
  // between the update and this line does not matter.
  const changedAt = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date());

  await proxy.pass();
  await expect(banner(page)).toHaveText('', { timeout: 40_000 });
  const list = notice(page).getByRole('listitem');
  await expect(list).toHaveCount(2);
  // Has no end anchor because the text of the list entry also includes its buttons; the next check
  // looks at the paragraph alone and can therefore match to the end.
  await expect(list.nth(0)).toHaveText(new RegExp(`^${kept} · Cooler 1: your change \\(Comments: Two cases in back\\) was not sent because the item was changed by someone else at ${changedAt.slice(0, 3)}\\d\\d\\.`));
  await expect(list.nth(1).locator('p')).toHaveText(/^Skim Milk \w+ · Cooler 1: your change \(Comments: Seal looks loose\) was not sent because the item was changed by someone else at \d\d:\d\d\.$/);
  const stored = async (id: string) => (await api.request('GET /api/state')).body.inventory.find((i: { id: string }) => i.id === id);
  // The toggle's own field was left alone by the colleague: it was made again, over their count.
  expect(await stored(keptId)).toMatchObject({ pulled: 'Yes', qty: 7, comments: '' });

  await list.nth(0).getByRole('button', { name: /^Apply my change again/ }).click();
  await expect(list).toHaveCount(1);
  // The click only starts the sending, so the stored comment is polled for.
  await expect.poll(async () => (await stored(keptId)).comments).toBe('Two cases in back');
  // Applying the change again must add the comment to the newer record without undoing the
  // colleague's count of 7 or the toggle.
  expect(await stored(keptId)).toMatchObject({ pulled: 'Yes', qty: 7 });
  await list.nth(0).getByRole('button', { name: /^Discard/ }).click();
  await expect(notice(page)).toBeHidden();
  // Discarding sends nothing: the record keeps the colleague's count and its empty comment.
  expect(await stored(droppedId)).toMatchObject({ qty: 7, comments: '' });
  // Chosen once, gone for good: a reload finds nothing left.
  await page.reload();
  await expect(page.locator('#appBody')).toBeVisible();
  await expect(notice(page)).toBeHidden();
});

test('shared tablet: a sign-out waits for its changes; the next person sees none of them, and changes an ended session left are offered to their maker', async ({ page, service, request }) => {
  test.setTimeout(90_000);
  const tag = unique();
  const first = `Ann Tablet ${tag}`;
  const second = `Bob Tablet ${tag}`;
  // Two new accounts are used because one of them is made inactive below, which would disturb
  // tests that share the STAFF accounts.
  await service.addAccount(first, 'Polo');
  await service.addAccount(second, 'Polo');
  const manager = await apiAs(request, service, STAFF.Manager);
  const [yogurt = "", butter = ""] = await addItems(manager, fields(`Yogurt ${tag}`, { location: 'Cooler 2' }), fields(`Butter ${tag}`, { location: 'Cooler 2' }));
  const stored = async (id: string) => (await manager.request('GET /api/state')).body.inventory.find((i: { id: string }) => i.id === id);
  const said = recordDialogs(page);
  await page.goto(proxy.url);

  // Ann works cut off and signs out: asked first, the sign-out waits for her changes.
  await signIn(page, first);
  await goTo(page, 'inventory');
  await proxy.refuse();
  await page.getByRole('checkbox', { name: `Pulled: Yogurt ${tag}, Cooler 2` }).check();
  await page.getByRole('checkbox', { name: `Guaranteed: Yogurt ${tag}, Cooler 2` }).check();
  await page.locator('#logoutButton').click();
  await expect(page.locator('#loginScreen')).toBeVisible();
  // Exactly one dialog, naming both waiting toggles. The sign-in screen appeared after it, so the
  // sign-out went ahead on the device although the service could not be told yet.
  expect(said).toEqual(['2 changes have not reached the service yet. They will be sent when the connection is back. Sign out anyway?']);

  // Back online, Bob signs in on the tablet: Ann's changes go first under her session, then her sign-out.
  await proxy.pass();
  await signIn(page, second);
  // Checked once and without polling, so Ann's changes must already be stored by the time Bob's
  // sign-in has finished.
  expect(await stored(yogurt)).toMatchObject({ pulled: 'Yes', guarantee: 'Guaranteed' });
  // Each request head is cut down to its method and path, giving entries such as "POST
  // /api/logout" in the order the proxy saw them.
  const calls = proxy.heads.map((head) => head.split(' ').slice(0, 2).join(' '));
  const logout = calls.lastIndexOf('POST /api/logout');
  // Both of Ann's toggles must come before the last logout. Sent after it, they would have no
  // session of hers left to go under.
  expect(calls.slice(0, logout).filter((call) => call.startsWith('PUT /api/items/'))).toHaveLength(2);
  expect(calls.slice(logout).filter((call) => call.startsWith('PUT /api/items/'))).toHaveLength(0);
  await goTo(page, 'inventory');
  await expect(page.locator('#inventoryRows .waiting-mark')).toHaveCount(0);
  await expect(banner(page)).toHaveText('');

  // Bob signs out; Ann comes back and works cut off again, but her session ends before the
  // connection is back (an account made inactive and active again ends its sessions).
  await page.locator('#logoutButton').click();
  await signIn(page, first);
  await goTo(page, 'inventory');
  await proxy.refuse();
  await page.getByRole('checkbox', { name: `Pulled: Butter ${tag}, Cooler 2` }).check();
  // The earlier sign-out could still deliver its changes; this one cannot, because the session is
  // ended while the tablet is cut off.
  await page.locator('#logoutButton').click();
  await expect(page.locator('#loginScreen')).toBeVisible();
  const ann = (await manager.request('GET /api/users')).body.users.find((u: { name: string }) => u.name === first);
  // The order is essential: inactive first to end the sessions, then active so that Ann can sign
  // in again. Both calls have to come before the proxy passes traffic, or her toggle could still
  // be sent under the old session.
  for (const active of [false, true]) expect((await manager.request('PATCH /api/users/:id', { params: { id: ann.id }, body: { active } })).status).toBe(200);
  await proxy.pass();

  // Bob neither sees nor sends them.
  await signIn(page, second);
  await goTo(page, 'inventory');
  await expect(page.getByRole('checkbox', { name: `Pulled: Butter ${tag}, Cooler 2` })).not.toBeChecked();
  await expect(page.locator('#inventoryRows .waiting-mark')).toHaveCount(0);
  await expect(notice(page)).toBeHidden();
  // The screen alone would not prove that nothing was sent under Bob's name, so the stored record
  // is checked too.
  expect((await stored(butter)).pulled).toBe('No');
  await page.locator('#logoutButton').click();

  // Ann is offered them at her next sign-in on this tablet.
  await signIn(page, first);
  const day = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' }).format(new Date());
  await expect(notice(page).locator('.outbox-offer p')).toHaveText(`1 change you made on this device on ${day} was not sent:`);
  // Being offered the change does not send it; the record stays as it was until "Send now" is
  // pressed.
  expect((await stored(butter)).pulled).toBe('No');
  await notice(page).getByRole('button', { name: 'Send now' }).click();
  await expect.poll(async () => (await stored(butter)).pulled).toBe('Yes');
  await expect(notice(page)).toBeHidden();
});
