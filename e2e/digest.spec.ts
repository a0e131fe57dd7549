/*
 * Follows the morning digest from the settings on My Account to the message that arrives at a mail
 * server run by the test. The first group uses Playwright's plain `base` and starts a service of
 * its own, because it needs a set clock and a mail address to send to; the last test uses the
 * shared service, which is started without them. The mail server's messages are taken by position,
 * so the test digest has to be sent and received before the clock reaches the scheduled one.
 */
import { test as base } from '@playwright/test';
import { apiAs, expect, signIn, STAFF, startStaffedService, test } from './fixtures.ts';
import type { RunningService } from './service.ts';
import { startMailServer, type TestMailServer } from '../service/testing/mailServer.ts';

/**
 * Waiting for the heading matters to the callers: a check that something is hidden also passes on
 * a page that has not drawn yet.
 */
async function openMyAccount(page: import('@playwright/test').Page) {
  await page.locator('#sideNav [data-page="settings"]').click();
  await page.getByRole('button', { name: /My Account/ }).click();
  await expect(page.getByRole('heading', { name: 'Morning Digest' })).toBeVisible();
}

base.describe('the morning digest on My Account', () => {
  let mail: TestMailServer;
  let service: RunningService;
  base.beforeAll(async () => {
    mail = await startMailServer();
    // A few seconds before six in New York on Tuesday 29 December: the digest is due once set up.
    service = await startStaffedService({
      clockStart: '2026-12-29T10:59:56.000Z',
      env: { ORVIK_SMTP_URL: mail.url, ORVIK_PUBLIC_URL: 'https://inventory.example' },
    });
  });
  base.afterAll(async () => {
    // Either may be unset if the setup failed halfway, and the other still has to be closed.
    await service?.stop();
    await mail?.close();
  });

  base('sets the address and the digest, sends a test, and shows when the digest went out', async ({ page, request }) => {
    const polo = await apiAs(request, service, STAFF.Polo);
    // Dated on the service's own today, so the subject counts it as the one item due today, and
    // placed in Cooler 1, the location the digest is narrowed to below.
    expect((await polo.call('POST', '/api/items', { name: 'Whole Milk 1 gal', date: '2026-12-29', location: 'Cooler 1', specific: '', qty: 4, size: '1 gal', pulled: 'No', initials: 'PP', guarantee: '', comments: '' })).status).toBe(201);

    await page.goto(service.url);
    await signIn(page, STAFF.Polo);
    await openMyAccount(page);
    await expect(page.getByText('E-mail is not set up on this service.')).toBeHidden();
    await page.getByLabel('E-mail address').fill('paula@store.example');
    await page.getByLabel('Send me the morning digest').check();
    await page.getByLabel('Only these:').check();
    await page.getByLabel('Cooler 1', { exact: true }).check();
    await page.getByRole('button', { name: 'Save digest settings' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Digest settings saved.' })).toBeVisible();

    await page.getByRole('button', { name: 'Send me a test digest now' }).click();
    await expect(page.getByText('Test digest sent to paula@store.example.')).toBeVisible();
    // This `test` hides the imported one for the rest of the callback.
    const [test] = await mail.waitFor(1);
    expect(test!.subject).toBe('Velmora Marketplace — 0 overdue, 1 due today, 0 due soon (Tue, Dec 29)');

    // The morning's own digest follows at six by itself.
    const [, morning] = await mail.waitFor(2, 20_000);
    // `4 1 gal` is the quantity 4 followed by the size `1 gal`.
    expect(morning!.text).toContain('Whole Milk 1 gal · 4 1 gal · PP · Dec 29, 2026');
    expect(morning!.text).toContain('https://inventory.example/#action');
    // After a reload the form shows what the service kept, not what was typed before.
    await page.reload();
    await openMyAccount(page);
    await expect(page.getByText('Last digest sent Dec 29, 6:00 AM')).toBeVisible();
    await expect(page.getByLabel('E-mail address')).toHaveValue('paula@store.example');
    await expect(page.getByLabel('Cooler 1', { exact: true })).toBeChecked();
    await expect(page.getByLabel('Freezer', { exact: true })).not.toBeChecked();
  });
});

test('says e-mail is not set up where the digest would be chosen on a service without a mail server', async ({ signedInPage }) => {
  const page = await signedInPage('Coordinator');
  await openMyAccount(page);
  await expect(page.getByText('E-mail is not set up on this service.')).toBeVisible();
  await expect(page.getByLabel('Send me the morning digest')).toBeHidden();
});
