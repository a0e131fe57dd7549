/*
 * Follows staff conversations from both ends: a sender writes through a second browser or the API,
 * and the reader's page is checked for the notice, the unread counts and the conversation itself.
 * Reading then travels back, as the mark under the sender's own bubble changes from delivered to
 * read. The small helpers at the top carry the repeated steps: `writeTo` opens a private
 * conversation and hands over to `send`, `overlap` compares positions on the screen, and
 * `setVisibility` imitates a tab going to the background. The tests depend on who has which
 * conversation open at each moment, so their steps cannot be reordered freely.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, apiAs, STAFF } from './fixtures.ts';
import { notableViolations } from './axe.ts';
import { browserOf, idOf, notice, person, signInWithStream } from './staffRoom.ts';

const openMessages = (page: Page) => page.locator('#sideNav').getByRole('button', { name: /Messages/ }).click();
/**
 * The name is matched as a part of the entry's text, so a longer text such as the name followed by
 * "(inactive)" also checks how the entry is labelled.
 */
const entry = (page: Page, name: string) => page.locator('#conversationList [data-conversation]', { hasText: name });

/**
 * Returns once the server has answered, whatever the status. A refused message therefore comes
 * back normally too, and the caller checks the outcome on the page. The wait is created before the
 * click so that a quick answer is not missed.
 */
async function send(page: Page, text: string): Promise<void> {
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/messages') && r.request().method() === 'POST');
  await page.locator('#messageInput').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await sent;
}

/** Starts a private conversation by "＋ New" and the person's name, and sends the first message. */
async function writeTo(page: Page, name: string, text: string): Promise<void> {
  await openMessages(page);
  // The handler has to be there before the click, because the question for the name appears while
  // the click is still running. `once` leaves later dialogs of this page alone.
  page.once('dialog', (dialog) => void dialog.accept(name));
  await page.getByRole('button', { name: '＋ New' }).click();
  // Waits until the new conversation is the selected one; sending earlier could put the text into
  // the conversation that was open before. The title also carries the role, hence "contains".
  await expect(page.locator('#chatTitle')).toContainText(name);
  await send(page, text);
}

/** Whether two elements' boxes overlap on the screen. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  // An element that is not visible has no box and counts as not overlapping. Callers must
  // therefore check first that both are shown, or a `false` would prove nothing.
  if (!x || !y) return false;
  // The boxes overlap when they do so both across and down. The comparisons are strict, so
  // touching edges do not count: a box from 0 to 100 and one starting at 100 give 100 < 100, which
  // is false.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/** What the page believes of being looked at, as a tab sent to the background tells it. */
async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  // The function runs inside the page and cannot see `state`, so the value is passed as an
  // argument. The property set on `document` hides the browser's own one, and `configurable`
  // allows the next call to replace it; without it, switching back to visible would throw. The
  // event is sent by hand because the browser sees no real change.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a message from a colleague deactivated since stays listed, unread until read, and only a reply is refused', async ({ page, browser, service, request }) => {
  const paulo = await person(service, 'Paulo', 'Polo');
  const dana = await person(service, 'Dana', 'Polo');
  await signInWithStream(page, service, paulo);
  const danaPage = await browserOf(browser, service, dana);
  await writeTo(danaPage, paulo, 'keys are in the office');
  await expect(page.locator('#messageNavBadge')).toHaveText('(1)');
  const manager = await apiAs(request, service, STAFF.Manager);
  const danasId = await idOf(manager, dana);

  const { body } = await manager.request('GET /api/users');
  // The change to the account is sent with the revision just read from the list. The `!` holds
  // because Dana's id was looked up from an existing account.
  const account = (body.users as { id: string; revision: number }[]).find((u) => u.id === danasId)!;
  expect((await manager.request('PATCH /api/users/:id', { params: { id: danasId }, body: { active: false, revision: account.revision } })).status).toBe(200);
  // Dana's own screen ends with her session (what the sign-in screen then says is tested with the sessions).
  await expect(danaPage.locator('#loginScreen')).toBeVisible();

  // After the reload the count has to be built anew from the server, so it shows that the unread
  // message outlived the sender's account.
  await page.reload();
  await expect(page.locator('#appBody')).toBeVisible();
  await expect(page.locator('#messageNavBadge')).toHaveText('(1)');
  await openMessages(page);
  const danas = entry(page, `${dana} (inactive)`);
  await expect(danas.locator('.unread-badge')).toHaveText('1');
  await danas.click();
  await expect(page.locator('#chatTitle')).toHaveText(`${dana} (inactive)`);
  await expect(page.locator('#messageFeed .bubble')).toContainText(['keys are in the office']);
  await expect(page.locator('#messageNavBadge')).toHaveText('');
  await expect(danas.locator('.unread-badge')).toHaveCount(0);

  // `send` returns although this message is refused. The text must then still be in the box, so
  // that the writer does not lose it.
  await send(page, 'thanks!');
  await expect(page.locator('#messageStatus')).toHaveText('Could not send: This account is no longer active, so it cannot receive messages.');
  await expect(page.locator('#messageInput')).toHaveValue('thanks!');
  await danaPage.context().close();
});

test('"Show older messages" reaches every message the unread count named', async ({ page, service, request }) => {
  const reader = await person(service, 'Rita', 'Polo');
  const writer = await apiAs(request, service, await person(service, 'Walt', 'Polo'));
  const to = await idOf(writer, reader);
  // Each POST is awaited before the next, so the numbers follow the order of sending. The first
  // and last bubbles checked below depend on that.
  for (let n = 1; n <= 206; n += 1) expect((await writer.request('POST /api/messages', { body: { body: `note ${n}`, recipientId: to } })).status).toBe(201);
  await signInWithStream(page, service, reader);
  await expect(page.locator('#messageNavBadge')).toHaveText('(206)');
  await openMessages(page);
  await page.locator('#conversationList [data-conversation]', { hasText: 'Walt' }).click();
  const bubbles = page.locator('#messageFeed .bubble');
  // The first load brings the newest 200 of 206, so the six oldest are left out and the first
  // bubble is note 7 (206 − 200 + 1).
  await expect(bubbles).toHaveCount(200);
  await expect(bubbles.first()).toContainText('note 7');
  const older = page.getByRole('button', { name: 'Show older messages' });
  await expect(older).toBeVisible();

  // A message of another conversation meanwhile: the notice takes its place above this one.
  const other = await apiAs(request, service, await person(service, 'Otto', 'Polo'));
  expect((await other.request('POST /api/messages', { body: { body: 'a word from Otto', recipientId: await idOf(other, reader) } })).status).toBe(201);
  await expect(notice(page)).toBeVisible();
  // The check runs while the notice and the button for older messages are both on the page, at a
  // desktop, a tablet and a phone width. The width is part of the failure message, since the three
  // runs share one line of code.
  for (const width of [1280, 768, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    expect(await notableViolations(page), `axe at ${width} px`).toEqual([]);
    await page.screenshot({ path: `.tmp/test-results/messages-older-and-notice-${width}.png`, fullPage: true });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Dismiss', exact: true }).click();
  // One click brings the remaining six. With nothing older left, the button has to go away.
  await older.click();
  await expect(bubbles).toHaveCount(206);
  await expect(bubbles.first()).toContainText('note 1');
  await expect(bubbles.last()).toContainText('note 206');
  await expect(older).toBeHidden();
  // Walt's 206 are read; only Otto's one is left.
  await expect(page.locator('#messageNavBadge')).toHaveText('(1)');
});

test('"Open conversation" opens the conversation its message belongs to', async ({ page, browser, service }) => {
  const paulo = await person(service, 'Paulo', 'Polo');
  const cora = await person(service, 'Cora', 'Coordinator');
  await signInWithStream(page, service, paulo);
  const coraPage = await browserOf(browser, service, cora);
  // Paulo has not opened the messages page yet: the people list is not there when the notice is used.
  await writeTo(coraPage, paulo, 'private: are the carts back?');
  await expect(notice(page)).toBeVisible();
  // The page must find out by itself whose conversation this is, since Paulo has not loaded the
  // list by visiting it.
  await page.getByRole('button', { name: 'Open conversation', exact: true }).click();
  await expect(page.locator('#chatTitle')).toHaveText(`${cora} (Coordinator)`);
  await expect(page.locator('#messageFeed .bubble').last()).toContainText('private: are the carts back?');
  await expect(coraPage.locator('#messageFeed .bubble.own').last()).toContainText('✓✓ Read');

  // Now a room message, while Paulo's private conversation is the one selected.
  await page.locator('#sideNav').getByRole('button', { name: 'Dashboard' }).click();
  // Cora moves to the room, while Paulo's last opened conversation is still the private one with
  // her. Opening from the notice must follow the message and not that earlier choice, which the
  // title check below tells apart.
  await coraPage.locator('#conversationList [data-conversation=""]').click();
  await send(coraPage, 'room: truck at four');
  await expect(page.locator('#messageToastBody')).toHaveText('room: truck at four');
  await page.getByRole('button', { name: 'Open conversation', exact: true }).click();
  await expect(page.locator('#chatTitle')).toHaveText('General Staff Chat');
  await expect(page.locator('#messageFeed .bubble').last()).toContainText('room: truck at four');
  await coraPage.context().close();
});

test('the notice stays away from the open conversation, clear of the box and Send, and out from under dialogs', async ({ page, browser, service, request }) => {
  const paulo = await person(service, 'Paulo', 'Polo');
  const cora = await person(service, 'Cora', 'Coordinator');
  const olga = await apiAs(request, service, await person(service, 'Olga', 'Polo'));
  await signInWithStream(page, service, paulo);
  const coraPage = await browserOf(browser, service, cora);
  await openMessages(coraPage);
  await openMessages(page);
  // Paulo's list has to be loaded before the exchange starts, so that his page really has the room
  // open when the first message arrives.
  await page.locator('#conversationList [data-conversation=""]').waitFor();

  // Five replies in the room, each from the other browser: none needs a Dismiss first.
  for (let n = 1; n <= 5; n += 1) {
    await send(coraPage, `room ${n}`);
    // The bubble is awaited first. Only then does the hidden notice mean something, because the
    // message has certainly reached this page.
    await expect(page.locator('#messageFeed .bubble').last()).toContainText(`room ${n}`);
    await expect(notice(page)).toBeHidden();
    await send(page, `reply ${n}`);
  }

  // A message of another conversation, while the room is open: the notice shows, covering neither.
  expect((await olga.request('POST /api/messages', { body: { body: 'private from Olga', recipientId: await idOf(olga, paulo) } })).status).toBe(201);
  // Has to come before the two overlap checks, because a hidden notice would count as not
  // overlapping.
  await expect(notice(page)).toBeVisible();
  expect(await overlap(notice(page), page.locator('#messageInput'))).toBe(false);
  expect(await overlap(notice(page), page.getByRole('button', { name: 'Send', exact: true }))).toBe(false);
  // Clears Olga's notice, so that the hidden check under the dialog is about the next message
  // alone.
  await page.getByRole('button', { name: 'Dismiss', exact: true }).click();

  // Elsewhere, with a dialog open: the notice waits for it, then shows.
  await page.locator('#sideNav').getByRole('button', { name: 'Dashboard' }).click();
  await page.getByRole('button', { name: '+ Add Item' }).click();
  const dialog = page.locator('dialog[open]');
  await expect(dialog).toBeVisible();
  // The page has heard of the message (its check for new ones answered) and still shows no notice.
  const checked = page.waitForResponse(async (r) => r.url().endsWith('/api/messages/latest') && (await r.text()).includes('room while a dialog is open'));
  await send(coraPage, 'room while a dialog is open');
  await checked;
  // The answer has arrived, but the page still needs a moment to act on it. A check for a hidden
  // notice passes at once, so without this pause it could run before a wrongly shown notice was
  // drawn.
  await page.waitForTimeout(200);
  await expect(notice(page)).toBeHidden();
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // No further message is sent after the dialog closes: the notice that was held back must appear
  // by itself.
  await expect(notice(page)).toBeVisible();
  await expect(page.locator('#messageToastBody')).toHaveText('room while a dialog is open');
  await coraPage.context().close();
});

test.describe('on a phone', () => {
  // Applies to the tests in this group only; the others keep the configured size.
  test.use({ viewport: { width: 390, height: 844 } });

  test('the notice floats above the bottom bar', async ({ page, service, request }) => {
    const paulo = await person(service, 'Paulo', 'Polo');
    const olga = await apiAs(request, service, await person(service, 'Olga', 'Polo'));
    await signInWithStream(page, service, paulo);
    expect((await olga.request('POST /api/messages', { body: { body: 'on the phone', recipientId: await idOf(olga, paulo) } })).status).toBe(201);
    await expect(notice(page)).toBeVisible();
    const bar = page.locator('#quickBar');
    await expect(bar).toBeVisible();
    expect(await overlap(notice(page), bar)).toBe(false);
  });
});

test('a conversation open in a background tab is read only once someone looks at it', async ({ page, browser, service }) => {
  const paulo = await person(service, 'Paulo', 'Polo');
  const cora = await person(service, 'Cora', 'Coordinator');
  await signInWithStream(page, service, paulo);
  const coraPage = await browserOf(browser, service, cora);
  await writeTo(coraPage, paulo, 'first');
  await openMessages(page);
  await entry(page, cora).click();
  // The starting point: with the page in view, an open conversation is marked as read. The later
  // "Delivered" can then only come from the change of visibility.
  await expect(coraPage.locator('#messageFeed .bubble.own').last()).toContainText('✓✓ Read');

  await setVisibility(page, 'hidden');
  await send(coraPage, 'while you were away');
  // Paulo's page fetched it (delivered) but nobody looked: no "Read".
  await expect(coraPage.locator('#messageFeed .bubble.own').last()).toContainText('✓✓ Delivered');
  // The check above passes as soon as "Delivered" appears, so it cannot tell whether "Read" would
  // follow shortly after. Waiting 1.5 seconds and looking again shows that the mark stays.
  await coraPage.waitForTimeout(1500);
  await expect(coraPage.locator('#messageFeed .bubble.own').last()).toContainText('✓✓ Delivered');
  // The message counts as unread even though its conversation is the one open on the page.
  await expect(page.locator('#messageNavBadge')).toHaveText('(1)');

  await setVisibility(page, 'visible');
  // Paulo clicks nothing here: becoming visible again is enough to mark the message as read and to
  // tell Cora's page.
  await expect(coraPage.locator('#messageFeed .bubble.own').last()).toContainText('✓✓ Read');
  await expect(page.locator('#messageNavBadge')).toHaveText('');
  await coraPage.context().close();
});

test('a shared tablet: the next person opens on the general room with an empty box', async ({ page, browser, service }) => {
  const paulo = await person(service, 'Paulo', 'Polo');
  const cora = await person(service, 'Cora', 'Coordinator');
  const next = await person(service, 'Nina', 'Polo');
  const coraPage = await browserOf(browser, service, cora);
  await writeTo(coraPage, paulo, 'private for Paulo');

  await signInWithStream(page, service, paulo);
  await openMessages(page);
  await entry(page, cora).click();
  await expect(page.locator('#messageFeed')).toContainText('private for Paulo');
  // Typed but never sent, so the text exists only on this device when Paulo logs out.
  await page.locator('#messageInput').fill('a draft about my pay');
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();

  // Nina signs in on the same page and in the same browser context, so anything kept from Paulo's
  // session could still turn up for her.
  await signInWithStream(page, service, next);
  await openMessages(page);
  await expect(page.locator('#chatTitle')).toHaveText('General Staff Chat');
  await expect(page.locator('#messageInput')).toHaveValue('');
  await expect(page.locator('#messageFeed')).not.toContainText('private for Paulo');
  await coraPage.context().close();
});

test('the keyboard stays in the message box: choosing a conversation, sending with Ctrl+Enter and with Send', async ({ page, service }) => {
  const paulo = await person(service, 'Paulo', 'Polo');
  await signInWithStream(page, service, paulo);
  await openMessages(page);
  const room = page.locator('#conversationList [data-conversation=""]');
  await room.focus();
  await page.keyboard.press('Enter');
  const box = page.locator('#messageInput');
  // The keystrokes below go to whatever has the focus, not to a named field. Choosing the
  // conversation must have moved it here, or the text would be typed elsewhere.
  await expect(box).toBeFocused();

  await page.keyboard.type('first line');
  await page.keyboard.press('Enter');
  await page.keyboard.type('second line');
  await page.keyboard.press('Control+Enter');
  // Both lines in one bubble show that plain Enter only started a new line and that Ctrl+Enter did
  // the sending.
  await expect(page.locator('#messageFeed .bubble.own').last()).toContainText('first line\nsecond line');
  await expect(box).toHaveValue('');
  await expect(box).toBeFocused();

  await page.keyboard.type('via the button');
  // A single Tab has to lead from the box to Send, so nothing else that takes the focus may stand
  // between them.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#messageFeed .bubble.own').last()).toContainText('via the button');
  // Pressing Send had moved the focus to the button; after sending it must be back in the box,
  // ready for the next message.
  await expect(box).toBeFocused();
});
