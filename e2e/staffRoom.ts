import type { Browser, Page } from '@playwright/test';
import type { Role } from '../common/roles.ts';
import { expect, signIn, type apiAs, type startService } from './fixtures.ts';

/** Colleagues side by side for the communication tests: names of their own, browsers of their own. */

export type Service = Awaited<ReturnType<typeof startService>>;

let serial = 0;
/** A name of this test's own, so tests sharing a worker's service never read each other's messages. */
export const fresh = (who: string) => `${who} ${process.pid}-${Date.now().toString(36)}-${(serial += 1)}`;

/**
 * The attention notice floats over the lower right of every page while anything in the shared
 * service is due (other tests put such items in place); people dismiss it to reach what it covers.
 */
export async function dismissAttention(page: Page): Promise<void> {
  // The side bar's name is filled after the first snapshot was drawn, which decides the notice.
  await expect(page.locator('#sideUserRole')).not.toHaveText('Sign in required');
  const close = page.getByRole('button', { name: 'Dismiss attention notification' });
  if (await close.isVisible()) await close.click();
}

/** A second browser beside the first: another context of the same Chromium, as another device, its event stream open. */
export async function browserOf(browser: Browser, service: Service, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', timezoneId: 'America/New_York' });
  const page = await context.newPage();
  await signInWithStream(page, service, name);
  return page;
}

/** Signs in and waits until the page's event stream has its answer, so what follows arrives by the stream. */
export async function signInWithStream(page: Page, service: Service, name: string): Promise<void> {
  await page.goto(service.url);
  const stream = page.waitForResponse((r) => r.url().endsWith('/api/messages/events') && r.status() === 200);
  await signIn(page, name);
  await stream;
  await dismissAttention(page);
}

export async function person(service: Service, who: string, role: Role): Promise<string> {
  const name = fresh(who);
  await service.addAccount(name, role);
  return name;
}

export const notice = (page: Page) => page.locator('#messageToast');

export async function idOf(api: Awaited<ReturnType<typeof apiAs>>, name: string): Promise<string> {
  const { body } = await api.request('GET /api/messages/users');
  return (body.users as { id: string; name: string }[]).find((u) => u.name === name)!.id;
}
