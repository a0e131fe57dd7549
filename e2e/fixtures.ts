import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import type { Role } from '../common/roles.ts';
import { addressOf, splitRoute, type CallArgs, type RouteKey } from '../common/api.ts';
import { E2E_PASSCODE, STAFF, startStaffedService, type RunningService } from './service.ts';

export { expect, STAFF, E2E_PASSCODE };
export { startService, startStaffedService } from './service.ts';

/** Fills the sign-in form as a person would and waits for the app to show. */
export async function signIn(page: Page, name: string, passcode = E2E_PASSCODE): Promise<void> {
  await page.getByPlaceholder('Full name', { exact: true }).fill(name);
  await page.getByPlaceholder('Passcode', { exact: true }).fill(passcode);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#appBody')).toBeVisible();
}

/** A service call signed in as someone, for putting records in place through the service. */
export async function apiAs(request: APIRequestContext, service: RunningService, name: string, passcode = E2E_PASSCODE) {
  const login = await request.post(`${service.url}/api/login`, { data: { name, password: passcode } });
  expect(login.ok(), await login.text()).toBe(true);
  const cookie = String(login.headers()['set-cookie']).split(';')[0]!;
  const call = async (method: string, path: string, data?: unknown) => {
    const response = await request.fetch(`${service.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', cookie },
      ...(data !== undefined ? { data } : {}),
    });
    return { status: response.status(), body: await response.json().catch(() => null) };
  };
  /** `call` for a route of the route map: `api.request('PUT /api/items/:id', { params: { id }, body })`. */
  const request_ = <K extends RouteKey>(route: K, ...[options]: CallArgs<K>) => {
    const { params, query, body } = (options ?? {}) as { params?: Record<string, string>; query?: Record<string, string | undefined>; body?: unknown };
    return call(splitRoute(route).method, addressOf(route, { params, query }), body);
  };
  return { cookie, call, request: request_ };
}

/**
 * Keeps what every blocking dialog of the page (alert, confirm, prompt) said, and answers it:
 * accepted unless `accept` says no; with `answers`, prompts get them in turn (then empty text),
 * without, the prompt's own default.
 */
export function recordDialogs(page: Page, options: { answers?: string[]; accept?: (message: string) => boolean } = {}): string[] {
  const said: string[] = [];
  page.on('dialog', (dialog) => {
    said.push(dialog.message());
    if (options.accept && !options.accept(dialog.message())) void dialog.dismiss();
    else if (dialog.type() === 'prompt' && options.answers) void dialog.accept(options.answers.shift() ?? '');
    else void dialog.accept();
  });
  return said;
}

/**
 * Fixes the browser's date and time (the zone is the config's, America/New_York); time then runs
 * on from there. Pair with `startService({ clockStart })` so both sides agree on today.
 */
export async function fixBrowserClock(page: Page, at: string | Date): Promise<void> {
  await page.clock.install({ time: new Date(at) });
}

interface WorkerFixtures {
  /** One service per worker, staffed with one account of each role; tests use names of their own. */
  service: RunningService;
}

interface TestFixtures {
  /** Opens the app signed in as the account of the given role. */
  signedInPage: (role: Role) => Promise<Page>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    async ({}, use) => {
      const service = await startStaffedService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  signedInPage: async ({ page, service }, use) => {
    await use(async (role) => {
      await page.goto(service.url);
      await signIn(page, STAFF[role]);
      return page;
    });
  },
});
