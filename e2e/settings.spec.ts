/*
 * Drives the settings page in a browser and compares what each role is offered with what the
 * service accepts. The tests cover the tiles and account changes open to the roles, two people
 * editing one account, deactivation, and the change of a temporary passcode. Requests and dialogs
 * are gathered in arrays by listeners set up before the step that sets them off, and compared
 * afterwards. Where another person has to act, or the stored result has to be read, `apiAs` calls
 * the service directly instead of through the page.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, apiAs, STAFF, E2E_PASSCODE, recordDialogs } from './fixtures.ts';

/**
 * Kept in the order the menu shows, because `toHaveText` with an array compares the number of
 * elements and their order as well as the words.
 */
const TILES = ['My Account', 'Employee Accounts', 'Quick Add Approvals', 'Activity & Reports', 'Waste & Credits', 'Inventory Recovery', 'Expiration Rules', 'Import & Export', 'Handheld Scanner'];

async function openSettings(page: Page) {
  await page.locator('#sideNav').getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('#settingsMenu')).toBeVisible();
}

/**
 * `:visible` matters: a tile that is in the page but hidden from a role would otherwise be counted
 * as offered.
 */
const visibleTiles = (page: Page) => page.locator('#settingsMenu .settings-tile:visible strong');
/**
 * The exact match is on one element inside the row, so `Cody Counter` finds that account and not
 * one whose name merely contains it.
 */
const directoryRow = (page: Page, name: string) => page.locator('#employeeDirectory tr', { has: page.getByText(name, { exact: true }) });

test('a Polo sees only My Account and the download section and asks for no administration data', async ({ page, service }) => {
  // Listening starts before the first load, so a call made during sign-in would be counted too.
  const adminCalls: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/(users|quick-add\/pending|activity|reports|deleted)/.test(r.url())) adminCalls.push(r.url());
  });
  await page.goto(service.url);
  await signIn(page, STAFF.Polo);
  await expect(page.locator('#sideUserName')).toHaveText(STAFF.Polo);
  await expect(page.locator('#sideUserRole')).toHaveText('Polo');
  await openSettings(page);
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  await expect(page.getByText('Select a section below.')).toBeVisible();
  await expect(visibleTiles(page)).toHaveText(['My Account', 'Handheld Scanner']);
  await expect(page.getByRole('heading', { name: '📱 Download Orvik Inventory' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'iOS — Coming soon' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Android — Coming soon' })).toBeDisabled();

  await page.getByRole('button', { name: /My Account/ }).click();
  await expect(page.getByRole('heading', { name: 'My Account — Change Passcode' })).toBeVisible();
  await page.getByRole('button', { name: '← All Settings' }).click();
  await expect(page.locator('#settingsDetail')).toBeHidden();
  // Gives a late request time to appear, since the check below looks at the list once and does not
  // wait.
  await page.waitForTimeout(300);
  expect(adminCalls).toEqual([]);
});

test('a Coordinator sees every tile but Expiration Rules and creates a Polo, the only role offered', async ({ signedInPage, request, service }) => {
  const page = await signedInPage('Coordinator');
  const dialogs = recordDialogs(page);
  await openSettings(page);
  // Nine tiles less one: the eight left must stand in the order of `TILES`.
  await expect(visibleTiles(page)).toHaveText(TILES.filter((t) => t !== 'Expiration Rules'));
  await page.getByRole('button', { name: /Employee Accounts/ }).click();

  const form = page.locator('#addEmployeeForm');
  await expect(form.locator('#newEmployeeRole option')).toHaveText(['Polo']);
  await expect(form.getByText('Manager-equivalent permissions')).toBeHidden();
  // Kept out of reach of the browser's saved sign-in until someone actually types there.
  await expect(form.getByPlaceholder("Employee's full name")).toHaveAttribute('readonly', '');
  await expect(form.getByPlaceholder('Enter employee passcode')).toHaveAttribute('readonly', '');
  await expect(form.getByPlaceholder("Employee's full name")).toHaveValue('');

  // A person clicks into a field before typing; that is what makes it editable.
  await form.getByPlaceholder("Employee's full name").click();
  // The name goes in with spaces around it. The message below must show it without them, and the
  // last check looks the account up with `===`, so it has to be stored trimmed too.
  await form.getByPlaceholder("Employee's full name").fill('  Pat Newcomer ');
  await form.getByPlaceholder('Enter employee passcode').click();
  await form.getByPlaceholder('Enter employee passcode').fill('pat-passcode-1');
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect(form.getByRole('status')).toHaveText(
    'Created the account for Pat Newcomer. The passcode is a temporary one: Pat Newcomer is asked to choose their own at the first sign-in.',
  );
  await expect(directoryRow(page, 'Pat Newcomer')).toContainText('Polo');
  // Only Polo accounts are a Coordinator's to change.
  for (const name of [STAFF.Manager, STAFF.Intern, STAFF.Coordinator]) {
    await expect(directoryRow(page, name).getByRole('button')).toHaveCount(0);
  }
  await expect(directoryRow(page, 'Pat Newcomer').getByRole('button', { name: /^Edit:/ })).toBeVisible();
  await expect(directoryRow(page, 'Pat Newcomer')).toContainText('Active');
  await expect(form.getByPlaceholder("Employee's full name")).toHaveValue('');
  // The outcome is told in the form itself, so no browser dialog may have come up.
  expect(dialogs).toEqual([]);

  const manager = await apiAs(request, service, STAFF.Manager);
  const { body } = await manager.request('GET /api/users');
  // Asks the service itself, as the Manager, so the role is checked as stored and not as drawn.
  expect(body.users.find((u: { name: string }) => u.name === 'Pat Newcomer')).toMatchObject({ role: 'Polo', manager_override: false, active: true });
});

test('an Intern is offered changes only to accounts it looks after, and hears what a save did', async ({ signedInPage, service }) => {
  // An extra Coordinator, so that the edits below leave the shared `STAFF` account alone.
  await service.addAccount('Cody Counter', 'Coordinator');
  const page = await signedInPage('Intern');
  const dialogs = recordDialogs(page);
  await openSettings(page);
  await expect(visibleTiles(page)).toHaveText(TILES);
  await page.getByRole('button', { name: /Employee Accounts/ }).click();
  await expect(page.locator('#newEmployeeRole option')).toHaveText(['Polo', 'Coordinator']);

  // A Manager's account, another Intern's or its own are not the Intern's to change: nothing is offered there.
  for (const name of [STAFF.Manager, STAFF.Intern]) {
    await expect(directoryRow(page, name).getByRole('button')).toHaveCount(0);
  }
  await expect(directoryRow(page, STAFF.Polo).getByRole('button', { name: /^Deactivate:/ })).toBeVisible();

  const changes: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH') changes.push(r.postDataJSON());
  });
  await directoryRow(page, 'Cody Counter').getByRole('button', { name: /^Edit:/ }).click();
  const edit = page.locator('#editEmployeeForm');
  await expect(edit.getByRole('heading', { name: 'Edit Cody Counter' })).toBeVisible();
  await expect(edit.locator('#editEmployeeRole option')).toHaveText(['Polo', 'Coordinator']);
  await expect(edit.locator('#editEmployeeRole')).toHaveValue('Coordinator');
  await expect(edit.getByText('Manager-equivalent access')).toBeHidden();
  // Saved with nothing altered: a PATCH still goes out, with the role and state as they stood.
  await edit.getByRole('button', { name: 'Save User Changes' }).click();
  await expect(edit).toBeHidden();
  await expect(page.locator('#accountsStatus')).toHaveText('Saved the changes to Cody Counter.');

  await directoryRow(page, 'Cody Counter').getByRole('button', { name: /^Edit:/ }).click();
  await expect(page.locator('#accountsStatus')).toHaveText('');
  await edit.getByLabel('Reset password (leave blank to keep)').fill('cody-temporary-1');
  await edit.getByRole('button', { name: 'Save User Changes' }).click();
  await expect(page.locator('#accountsStatus')).toHaveText(
    'Saved the changes to Cody Counter. The new passcode is a temporary one: Cody Counter is asked to choose their own at the next sign-in.',
  );
  // `objectContaining` passes over keys it does not name, so the first entry would match even if a
  // `password` had been sent. That is why its absence is checked on its own below.
  expect(changes).toEqual([
    expect.objectContaining({ role: 'Coordinator', active: true, managerOverride: false }),
    expect.objectContaining({ role: 'Coordinator', active: true, managerOverride: false, password: 'cody-temporary-1' }),
  ]);
  expect(changes[0]).not.toHaveProperty('password');
  expect(dialogs).toEqual([]);
});

test('an account edit made while someone else changed the account is refused, keeps the choice made, and saves on the newer account', async ({ signedInPage, service, request }) => {
  // The time stamp keeps the name apart from accounts made by an earlier run of the test.
  const name = `Edited Twice ${Date.now()}`;
  await service.addAccount(name, 'Polo');
  const page = await signedInPage('Manager');
  const dialogs = recordDialogs(page);
  await openSettings(page);
  await page.getByRole('button', { name: /Employee Accounts/ }).click();
  await directoryRow(page, name).getByRole('button', { name: /^Edit:/ }).click();
  const edit = page.locator('#editEmployeeForm');
  // Chosen but not yet saved, so the form still stands on the account as it was when opened.
  await edit.locator('#editEmployeeRole').selectOption('Coordinator');

  // Meanwhile another manager switches the account off.
  const other = await apiAs(request, service, STAFF.Manager);
  const target = (await other.request('GET /api/users')).body.users.find((u: { name: string }) => u.name === name);
  // This save carries the current revision and is accepted, which moves the account on and leaves
  // the open form with an outdated one.
  expect((await other.request('PATCH /api/users/:id', { params: { id: target.id }, body: { active: false, revision: target.revision } })).status).toBe(200);

  await edit.getByRole('button', { name: 'Save User Changes' }).click();
  await expect.poll(() => dialogs).toEqual(['This account was changed by someone else a moment ago. Your change was not saved; check the account and try again.']);
  await expect(directoryRow(page, name)).toContainText('Disabled');
  await expect(edit).toBeVisible();
  // The form now mixes two sources: the role is the choice made here, the active state is the
  // other manager's. The account went from Polo and active to Polo and disabled, and the second
  // save makes it Coordinator and disabled.
  await expect(edit.locator('#editEmployeeRole')).toHaveValue('Coordinator');
  await expect(edit.locator('#editEmployeeActive')).toHaveValue('false');

  await edit.getByRole('button', { name: 'Save User Changes' }).click();
  await expect(edit).toBeHidden();
  await expect(directoryRow(page, name)).toContainText('Coordinator');
  expect((await other.request('GET /api/users')).body.users.find((u: { name: string }) => u.name === name)).toMatchObject({ role: 'Coordinator', active: false });
});

test('Deactivate asks first, and then that account cannot sign in', async ({ signedInPage, service, browser }) => {
  await service.addAccount('Dana Departing', 'Polo');
  const page = await signedInPage('Manager');
  // Read through the function when a dialog asks for its answer, so changing the variable later
  // changes the answer to the next one.
  let accept = false;
  const dialogs = recordDialogs(page, { accept: () => accept });
  const changes: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH') changes.push(r.postData() ?? '');
  });
  await openSettings(page);
  await page.getByRole('button', { name: /Employee Accounts/ }).click();
  const row = directoryRow(page, 'Dana Departing');

  await row.getByRole('button', { name: /^Deactivate:/ }).click();
  await expect.poll(() => dialogs).toEqual(['Change access for this account?']);
  // Declining has to stop the change before any request is sent.
  expect(changes).toEqual([]);

  accept = true;
  await row.getByRole('button', { name: /^Deactivate:/ }).click();
  await expect(row).toContainText('Disabled');
  await expect(row.getByRole('button', { name: /^Reactivate:/ })).toBeVisible();
  // One request in all: the declined try sent none, and the revision is still the 1 of a new
  // account. The body names just the state to change and the revision it is based on.
  expect(changes.map((c) => JSON.parse(c))).toEqual([{ active: false, revision: 1 }]);
  // The panel stays open through the reload.
  await expect(page.getByRole('heading', { name: 'Employee Accounts', exact: true })).toBeVisible();

  // A page from `browser.newPage` has its own context, so the Manager's session does not carry
  // over.
  const other = await browser.newPage();
  await other.goto(service.url);
  await other.getByPlaceholder('Full name', { exact: true }).fill('Dana Departing');
  await other.getByPlaceholder('Passcode', { exact: true }).fill(E2E_PASSCODE);
  await other.getByRole('button', { name: 'Sign in' }).click();
  // Both name and passcode are right here; the answer does not tell that the account is switched
  // off.
  await expect(other.locator('#loginError')).toHaveText('Name or passcode is incorrect.');
  await other.close();
});

test('a temporary passcode leads to My Account, where the passcode is changed', async ({ page, service }) => {
  const name = 'Tara Temporary';
  await service.cli(['user', 'add', '--name', name, '--role', 'Coordinator'], { ORVIK_PASSCODE: 'temporary-2' });
  const dialogs = recordDialogs(page);
  await page.goto(service.url);
  await signIn(page, name, 'temporary-2');
  await expect.poll(() => dialogs).toEqual(['Please change your temporary passcode under Settings.']);
  await expect(page.locator('#pageTitle')).toHaveText('Settings & Administration');
  const panel = page.locator('#settingsPanel-personalSettings');
  await expect(panel.getByText('These fields change only your own account.')).toBeVisible();

  await panel.getByLabel('Current passcode').fill('not-it');
  await panel.getByLabel('New passcode').fill('my-own-passcode');
  await panel.getByRole('button', { name: 'Change my passcode' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('The current passcode is not correct.');
  // A refused change keeps both fields, so the person can correct one without typing the other
  // again.
  await expect(panel.getByLabel('Current passcode')).toHaveValue('not-it');
  await expect(panel.getByLabel('New passcode')).toHaveValue('my-own-passcode');

  // Just the current passcode is filled again; the new one is still there from the refused try.
  await panel.getByLabel('Current passcode').fill('temporary-2');
  await panel.getByRole('button', { name: 'Change my passcode' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Passcode updated.');
  await expect(panel.getByLabel('Current passcode')).toHaveValue('');
  await expect(panel.getByLabel('New passcode')).toHaveValue('');

  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();
  await signIn(page, name, 'my-own-passcode');
  await expect(page.locator('#pageTitle')).toHaveText('Settings & Administration');
  // The count of three below is made up of the reminder, the refusal and the success. A second
  // reminder would make it four, and the wait gives it time to come.
  await page.waitForTimeout(300);
  // No second reminder: the passcode is the person's own now.
  expect(dialogs).toHaveLength(3);
});

test('a Polo calling any higher route by hand is refused with a readable error', async ({ request, service }) => {
  const polo = await apiAs(request, service, STAFF.Polo);
  const manager = await apiAs(request, service, STAFF.Manager);
  // The id of a real account, so the PATCH below is refused for the caller's role and not for want
  // of a target.
  const target = (await manager.request('GET /api/users')).body.users.find((u: { name: string }) => u.name === STAFF.Coordinator);
  // Each row is method, path, body and expected error. The test makes nothing with the id
  // `any-id`, so the role message on those paths shows that the refusal does not depend on finding
  // a record.
  const calls: [string, string, unknown, string][] = [
    ['GET', '/api/users', undefined, 'Only coordinators and above can list accounts.'],
    ['POST', '/api/users', { name: 'Sneaky Polo', role: 'Polo', password: 'sneaky-1', managerOverride: false }, 'Only coordinators and above can create accounts.'],
    ['PATCH', `/api/users/${target.id}`, { active: false }, 'Only coordinators and above can change accounts.'],
    ['GET', '/api/quick-add/pending', undefined, 'Only coordinators and above can review Quick Add submissions.'],
    ['POST', '/api/quick-add/pending/any-id/review', { decision: 'approve' }, 'Only coordinators and above can review Quick Add submissions.'],
    ['GET', '/api/football/games', undefined, 'The Football Lounge is open only to Manager accounts.'],
    ['GET', '/api/football/game/any-id', undefined, 'The Football Lounge is open only to Manager accounts.'],
  ];
  for (const [method, path, data, error] of calls) {
    const answer = await polo.call(method, path, data);
    expect(answer, `${method} ${path}`).toEqual({ status: 403, body: { error } });
  }
  // The same account is served its ordinary data, so the refusals above come from the routes and
  // not from a failed sign-in.
  expect((await polo.request('GET /api/state')).status).toBe(200);
  // Asking about access is answered with 200 and `false`, unlike the two game routes above, which
  // refuse with 403.
  expect(await polo.request('GET /api/football-lounge/access')).toEqual({ status: 200, body: { allowed: false } });
});
