/*
 * Tries the app's two hidden extras: Cart Dash, opened by clicks on the logo, and the Football
 * Lounge, opened by a key sequence or by taps and a drawn route. The tests enter with real clicks,
 * keys, taps and mouse moves, and also check that the extras stay shut after too few clicks, while
 * typing in a text field, or for a role without access. Where an extra does open, leaving it is
 * checked as well, through the focus, the frame's source or the closed dialog.
 */
import type { Page } from '@playwright/test';
import { test, expect, recordDialogs } from './fixtures.ts';

const CODE = ['ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'ArrowLeft', 'ArrowRight', 'b', 'a'];

/**
 * The keys go to whatever holds the focus, so a caller decides by a click beforehand where the
 * sequence lands.
 */
async function typeCode(page: Page): Promise<void> {
  for (const key of CODE) await page.keyboard.press(key);
}

test.describe('Cart Dash', () => {
  test('five logo clicks open the arcade, and a launched game runs frame after frame', async ({ signedInPage }) => {
    const page = await signedInPage('Coordinator');
    const logo = page.getByRole('button', { name: 'Velmora Marketplace logo' });
    // One click short of five, so the check that follows shows that four are not enough.
    for (let i = 0; i < 4; i += 1) await logo.click();
    const arcade = page.getByRole('dialog', { name: 'Secret Coordinator Mode' });
    await expect(arcade).toBeHidden();
    await logo.click();
    await expect(arcade).toBeVisible();
    await expect(arcade.getByRole('heading', { name: 'WELCOME, AGENT.' })).toBeVisible();
    const hud = arcade.locator('.arcade-hud');
    await expect(hud).toHaveText('SCORE 0  |  ♥ 3  |  COMBO x1  |  DASH READY  |  BEST 0');

    const launch = arcade.getByRole('button', { name: 'LAUNCH GAME' });
    await expect(launch).toBeFocused();
    await launch.click();
    // The focus matters for the next key: a browser turns Space on a focused button into a click,
    // which would press RESTART unless the game takes the key for itself.
    await expect(arcade.getByRole('button', { name: 'RESTART' })).toBeFocused();
    const field = arcade.locator('canvas');
    // The whole canvas as one string, so comparing two of them tells whether any pixel changed.
    const picture = () => field.evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());
    const first = await picture();
    // Space dashes, even with the launch button focused: the cool-down counts down frame by frame.
    await page.keyboard.press('Space');
    await expect(hud).toContainText('DASH 3s');
    await expect(hud).toContainText('DASH 2s');
    await expect.poll(picture).not.toBe(first);

    await page.keyboard.press('p');
    await expect(arcade.getByRole('button', { name: 'RESUME' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(arcade).toBeHidden();
    await expect(logo).toBeFocused();
  });
});

test.describe('Football Lounge', () => {
  test('the key sequence typed outside text fields opens the lounge for a Manager, and returning unloads the viewer', async ({ signedInPage }) => {
    const page = await signedInPage('Manager');
    const lounge = page.getByRole('dialog', { name: 'Football lounge' });
    const search = page.getByRole('searchbox', { name: 'Search attention items or locations' });
    await search.click();
    await typeCode(page);
    // The arrows leave no text, so `ba` is what the sequence types. It proves that the keys
    // arrived, and that the lounge is not closed merely because nothing was pressed.
    await expect(search).toHaveValue('ba');
    // A hidden check passes at once while the lounge is shut, so an opening that comes late gets
    // 300 ms to show itself.
    await page.waitForTimeout(300);
    await expect(lounge).toBeHidden();

    // Clicking the title takes the focus out of the search field.
    await page.locator('#pageTitle').click();
    await typeCode(page);
    await expect(lounge).toBeVisible();
    await expect(lounge.getByRole('heading', { name: 'FOOTBALL LOUNGE' })).toBeVisible();
    const frame = page.locator('#footballLounge iframe');
    await expect(frame).toHaveAttribute('src', '/football');
    await expect(page.frameLocator('iframe[title="Animated NFL play-by-play"]').locator('#status')).toContainText(/plays|games available/);

    await lounge.getByRole('button', { name: 'Return to Inventory' }).click();
    await expect(lounge).toBeHidden();
    // The pattern needs one character, so an emptied `src` passes as well as a removed one.
    await expect(frame).not.toHaveAttribute('src', /./);
    // Without its source the frame holds the viewer no longer, so its refresh and drawing stop.
    await expect.poll(() => page.frames().filter((f) => f.url().endsWith('/football')).length).toBe(0);
  });

  test('the key sequence shows a Polo the refusal and opens nothing', async ({ signedInPage }) => {
    const page = await signedInPage('Polo');
    // Set up before the keys: Playwright dismisses a dialog that has no listener, and its message
    // would be lost.
    const said = recordDialogs(page);
    await typeCode(page);
    await expect.poll(() => said).toEqual(['Football Lounge is available only to authorized managers.']);
    await expect(page.getByRole('dialog', { name: 'Football lounge' })).toBeHidden();
  });

  test.describe('on a narrow window', () => {
    // `tap()` throws in a browser context without touch.
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

    test('the tap sequence opens the Secret Playbook, and a drawn Z opens the lounge', async ({ signedInPage }) => {
      const page = await signedInPage('Manager');
      await page.locator('#brandCaption').tap();
      await page.locator('#brandCaption').tap();
      await page.locator('#brandLogo').tap();
      const playbook = page.getByRole('dialog', { name: 'Secret playbook' });
      await expect(playbook).toBeVisible();
      await expect(playbook.getByRole('status')).toHaveText('Draw the Z route to unlock.');

      const pad = playbook.locator('canvas');
      const box = (await pad.boundingBox())!;
      // Points are given on a 320 by 320 grid and scaled to the canvas as shown. With the canvas
      // at x 35 and 240 wide, x 290 becomes 35 + 290 × 240 / 320 = 252.5.
      const at = (x: number, y: number): [number, number] => [box.x + (x * box.width) / 320, box.y + (y * box.height) / 320];
      await page.mouse.move(...at(30, 30));
      await page.mouse.down();
      // The top stroke, the diagonal and the bottom stroke. Six moves for each give the pad a path
      // to follow rather than bare corners.
      for (const [x, y] of [[290, 30], [30, 290], [290, 290]] as const) await page.mouse.move(...at(x, y), { steps: 6 });
      await page.mouse.up();

      const lounge = page.getByRole('dialog', { name: 'Football lounge' });
      await expect(lounge).toBeVisible();
      await expect(playbook).toBeHidden();
      await lounge.getByRole('button', { name: 'Return to Inventory' }).click();
      await expect(lounge).toBeHidden();
    });
  });
});
