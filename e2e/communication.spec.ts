/*
 * Drives staff messages, the daily checklist and the site search through real browser pages
 * against a running `service`. The messaging and checklist tests have one side act, through a
 * second browser or direct API calls, and watch the other side's screen for the change. Steps run
 * in a fixed order, since later unread counts and notices rest on what earlier steps sent. The
 * search tests use one signed-in page per role and follow a result from the typed text to the page
 * or dialog it opens.
 */
import type { Page } from '@playwright/test';
import { test, expect, apiAs, signIn, STAFF, recordDialogs } from './fixtures.ts';
import { browserOf, dismissAttention, fresh, idOf, notice, person, signInWithStream } from './staffRoom.ts';

test('a private message raises the notice in the other browser within a second, opens its conversation and comes back read', async ({ page, browser, service, request }) => {
  const coraName = await person(service, 'Cora', 'Coordinator');
  const pauloName = await person(service, 'Paulo', 'Polo');
  const olga = await apiAs(request, service, await person(service, 'Olga', 'Polo'));
  // Written before Paulo signs in: it must never raise a notice.
  expect((await olga.request('POST /api/messages', { body: { body: 'sent before', recipientId: await idOf(olga, pauloName) } })).status).toBe(201);

  await signInWithStream(page, service, pauloName);
  // The conversation choices fill at the first load of the messages page; then Paulo works elsewhere.
  await page.locator('#sideNav').getByRole('button', { name: /Messages/ }).click();
  // Retries until the list has loaded, so Paulo leaves the page only after his conversations are
  // filled in.
  await expect(page.locator('#conversationList')).toContainText('sent before');
  await page.locator('#sideNav').getByRole('button', { name: 'Dashboard' }).click();
  const coraPage = await browserOf(browser, service, coraName);
  // The name typed in other letter case, with blanks around it.
  recordDialogs(coraPage, { answers: [`  ${pauloName.toUpperCase()} `] });
  await coraPage.locator('#sideNav').getByRole('button', { name: /Messages/ }).click();
  await coraPage.getByRole('button', { name: '＋ New' }).click();
  // The answer was typed in capitals with blanks around it, yet the title must show the name as
  // stored. This check is case-sensitive, so it proves that the lookup found the account and did
  // not just echo the typed text.
  await expect(coraPage.locator('#chatTitle')).toHaveText(`${pauloName} (Polo)`);
  await expect(coraPage.locator('#conversationList')).toContainText('Start a conversation');
  await expect(coraPage.locator('#messageFeed')).toHaveText('No messages yet. Start the conversation!');
  // Neither Olga's earlier message nor Cora's merely opening an empty conversation may raise the
  // notice. This also makes sure that the notice seen further down comes from Cora's message.
  await expect(notice(page)).toBeHidden();

  // The text is 184 characters long: 44 up to the blank after "close?", then 140 times "x". The
  // notice cuts it at 130, so it shows the first 44, 86 times "x" and "…". The tags must appear as
  // plain characters; if they were rendered as markup, the text comparison would fail.
  const body = `Can you check <b>Cooler 4</b> before close? ${'x'.repeat(140)}`;
  await coraPage.locator('#messageInput').fill(body);
  // The wait is set up before the click, because a response that arrived earlier would be missed.
  // Awaiting it also means that the one-second limit below starts once the server has answered,
  // not at the click.
  const sent = coraPage.waitForResponse((r) => r.url().endsWith('/api/messages') && r.request().method() === 'POST');
  await coraPage.getByRole('button', { name: 'Send', exact: true }).click();
  await sent;
  await expect(notice(page)).toBeVisible({ timeout: 1000 });
  await expect(page.locator('#messageToastTitle')).toHaveText(`New message from ${coraName}`);
  await expect(page.locator('#messageToastBody')).toHaveText(`${body.slice(0, 130)}…`);
  // Two unread: the message Olga sent before the sign-in and the one from Cora.
  await expect(page.locator('#messageNavBadge')).toHaveText('(2)');
  await expect(coraPage.locator('#messageFeed .bubble.own').last()).toContainText('✓✓ Delivered');

  await page.getByRole('button', { name: 'Open conversation', exact: true }).click();
  await expect(notice(page)).toBeHidden();
  await expect(page.locator('#pageTitle')).toHaveText('Staff Messages');
  await expect(page.locator('#chatTitle')).toHaveText(`${coraName} (Coordinator)`);
  // The conversation carries the whole text; the cut at 130 characters applies to the notice
  // alone.
  await expect(page.locator('#messageFeed .bubble').last()).toContainText(body);
  // Olga's message stays unread; Cora's is read.
  await expect(page.locator('#messageNavBadge')).toHaveText('(1)');

  // Paulo's page read the conversation: Cora's open page hears it and shows the mark.
  await expect(coraPage.locator('#messageFeed .bubble.own').last()).toContainText('✓✓ Read');
  await coraPage.context().close();
});

test('with the event stream cut, the five-second fallback still brings the message', async ({ page, service, request }) => {
  const senderName = await person(service, 'Sender', 'Coordinator');
  const readerName = await person(service, 'Reader', 'Polo');
  let streamsAsked = 0;
  // The route must be in place before the page is opened, or the first stream request could get
  // through. Each request for the stream is counted and then failed.
  await page.context().route('**/api/messages/events', (route) => {
    streamsAsked += 1;
    return route.abort();
  });
  await page.goto(service.url);
  await signIn(page, readerName);
  // Proves that the page did ask for the stream and was refused. Without this, the test could pass
  // while the pattern matched nothing and the stream was delivering as usual.
  await expect.poll(() => streamsAsked).toBeGreaterThan(0);
  const sender = await apiAs(request, service, senderName);
  const readerId = await idOf(sender, readerName);
  // Taken before the POST, so the measured time includes the request itself.
  const sentAt = Date.now();
  expect((await sender.request('POST /api/messages', { body: { body: 'over the fallback', recipientId: readerId } })).status).toBe(201);
  // The wait is a little longer than the limit on the next line, which is the real bound: five
  // seconds between checks plus 1.5 for sending and drawing. A notice after 6.8 seconds would pass
  // here and fail there.
  await expect(notice(page)).toBeVisible({ timeout: 7000 });
  expect(Date.now() - sentAt).toBeLessThan(6500);
  await expect(page.locator('#messageToastBody')).toHaveText('over the fallback');
  await page.getByRole('button', { name: 'Dismiss', exact: true }).click();
  await expect(notice(page)).toBeHidden();
});

test('a checklist tick shows in the other open checklist at once, the focus stays on the box, and a declined reopen sends nothing', async ({ page, browser, service }) => {
  const first = await person(service, 'Tick', 'Polo');
  const second = await person(service, 'Look', 'Coordinator');
  await signInWithStream(page, service, first);
  const other = await browserOf(browser, service, second);
  for (const p of [page, other]) await p.locator('#sideNav').getByRole('button', { name: /Daily Checklist/ }).click();
  await expect(page.locator('#checklistDate')).toHaveText(/^Checklist for \d{4}-\d{2}-\d{2}$/);
  await expect(page.locator('.check-card')).toHaveCount(16);

  // Takes the page as a parameter because the same row is compared in both browsers.
  const row = (p: Page) => p.locator('.check-card', { hasText: 'Cooler 4 (PRODUCE)' });
  const posted: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/daily-checks/')) posted.push(r.url());
  });
  await expect(row(other)).toContainText('Not checked today');
  // Ticked from the keyboard: the rows are drawn anew, and the focus stays on this box.
  await row(page).locator('input').focus();
  await page.keyboard.press('Space');
  await expect(row(page)).toContainText(`Checked by ${first} · `);
  await expect(row(page).locator('input')).toBeFocused();
  // The whole list is compared, so a second POST for the same tick would fail here too. The
  // location name travels in the path: its blanks become %20, while the parentheses stay as they
  // are.
  expect(posted).toEqual([`${service.url}/api/daily-checks/Cooler%204%20(PRODUCE)`]);

  // The other open checklist follows by the stream, without its Refresh.
  await expect(row(other)).toContainText(`Checked by ${first} · `, { timeout: 1000 });
  await expect(row(other).locator('input')).toBeChecked();

  let asked = '';
  let otherPosted = 0;
  other.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/daily-checks/')) otherPosted += 1;
  });
  // Registered before the click, since the dialog opens during it and holds the page until it is
  // answered. The message is stored first, so that the test can check the question afterwards.
  other.once('dialog', (d) => {
    asked = d.message();
    void d.dismiss();
  });
  // A plain click and not `uncheck()`, which would throw because the box is still checked after
  // the declined question.
  await row(other).locator('input').click();
  await expect.poll(() => asked).toBe('Reopen this completed location checklist?');
  await expect(row(other).locator('input')).toBeChecked();
  await expect(row(other)).toContainText(`Checked by ${first} · `);
  expect(otherPosted).toBe(0);
  // Reloading the list in the first browser must still show the tick, so the declined reopen
  // changed nothing there either.
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(row(page)).toContainText(`Checked by ${first} · `);
  await other.context().close();
});

// Makes two separate tests. `as const` keeps the roles as literal types instead of widening them
// to string.
for (const role of ['Coordinator', 'Polo'] as const) {
  test(`the search finds an archived record and ${role === 'Coordinator' ? 'opens the editor on it for a Coordinator' : 'shows history without the editor for a Polo'}`, async ({ signedInPage, service, request }) => {
    const manager = await apiAs(request, service, STAFF.Manager);
    const name = fresh('Archived Searchable Ghee');
    const made = await manager.request('POST /api/items', { body: { name, date: '2026-01-15', location: 'Aisle 7-13', specific: 'Shelf 4', qty: 1, size: '8 oz', pulled: 'Yes', initials: 'MM', guarantee: '', comments: '' } });
    expect(made.status).toBe(201);
    expect((await manager.request('POST /api/items/:id/force-archive', { params: { id: made.body.item.id }, body: { reason: 'for the search test' } })).status).toBe(200);

    const page = await signedInPage(role);
    const field = page.getByRole('combobox', { name: 'Search the entire website' });
    // Searching in lower case must still find the name, which was stored with capitals.
    await field.fill(name.toLowerCase());
    const result = page.locator('#globalSearchResults .search-result');
    await expect(result).toHaveCount(1);
    await expect(result).toContainText(name);
    await expect(result).toContainText('Archived · Shelf 4 · 2026-01-15');
    await expect(field).toHaveAttribute('aria-expanded', 'true');

    // A click elsewhere closes the list and keeps the text; typing opens it again.
    await page.locator('#pageTitle').click();
    await expect(page.locator('#globalSearchResults')).toBeHidden();
    await expect(field).toHaveValue(name.toLowerCase());
    // Removing the last letter leaves a beginning of the same name, so the one result comes back.
    await field.press('End');
    await field.press('Backspace');
    await expect(result).toHaveCount(1);

    // No arrow key is pressed first: Enter alone opens the result.
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await expect(page.locator('#globalSearchResults')).toBeHidden();
    await expect(page.locator('#pageTitle')).toHaveText('Expiration History');
    if (role === 'Coordinator') {
      await expect(page.locator('#itemModalTitle')).toHaveText('Correct historical entry');
      await expect(page.locator('#itemName')).toHaveValue(name);
    } else {
      await expect(page.locator('#itemModal')).toBeHidden();
    }
  });
}

test('the search opens pages, panels and tools, and hides what the role may not see', async ({ signedInPage }) => {
  const page = await signedInPage('Polo');
  const field = page.getByRole('combobox', { name: 'Search the entire website' });
  await field.fill('accounts');
  await expect(page.locator('#globalSearchResults')).toHaveText('No matching pages, tools, or products');
  await field.fill('account');
  // A list passed to `toHaveText` fixes the number and the order of the results, so any further
  // match would fail the test. The longer word "accounts" found nothing for this role just before.
  await expect(page.locator('#globalSearchResults .search-result strong')).toHaveText(['Settings', 'My Account']);
  await page.locator('#globalSearchResults .search-result', { hasText: 'My Account' }).click();
  await expect(page.locator('#pageTitle')).toHaveText('Settings & Administration');
  await expect(page.locator('#settingsPanel-personalSettings')).toBeVisible();

  await field.fill('add item');
  await field.press('Enter');
  await expect(page.locator('#itemModalTitle')).toHaveText('Add inventory item');
  // The tool opens over the current page, so the title behind it stays the same.
  await expect(page.locator('#pageTitle')).toHaveText('Settings & Administration');
  await page.locator('#itemModalClose').click();

  await field.fill('checkl');
  // Escape drops the typed text as well as the list, unlike the click elsewhere in the test above,
  // which keeps the text.
  await field.press('Escape');
  await expect(field).toHaveValue('');
  await expect(page.locator('#globalSearchResults')).toBeHidden();
});
