/*
 * Tests the football viewer at its own address, mainly by reading what it writes on the page: the
 * status line, the play's line, the scores and the progress bar. One test follows the running demo
 * game as plays are added. Another steps through a finished game, with expected counts and texts
 * taken from its data file. The last group answers the game request with just two plays and takes
 * pictures of the field at set moments. All of them use the `service` variable below, not the
 * fixture of that name.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, startStaffedService, STAFF, E2E_PASSCODE } from './fixtures.ts';
import type { RunningService } from './service.ts';
import type { GameFile } from '../common/football/records.ts';

const SCREENS = resolve(import.meta.dirname, '../.tmp/screens');
const demo = (file: string) => JSON.parse(readFileSync(resolve(import.meta.dirname, '../service/football/games', file), 'utf8')) as GameFile;
/**
 * Read while the file loads, because the last group picks its plays from it before any hook has
 * run.
 */
const FINISHED = demo('2-nvk-at-hbg.json');

// A service of this file's own, so its running game is freshly started and still revealing plays.
let service: RunningService;
test.beforeAll(async () => {
  service = await startStaffedService();
});
test.afterAll(async () => {
  await service?.stop();
});

/**
 * `page.request` shares its cookies with the page, so this login signs the page in without the
 * form. With `null` the viewer opens with no session.
 */
async function openViewer(page: Page, name: string | null): Promise<void> {
  if (name) {
    const login = await page.request.post(`${service.url}/api/login`, { data: { name, password: E2E_PASSCODE } });
    expect(login.ok()).toBe(true);
  }
  await page.goto(`${service.url}/football`);
}

const status = (page: Page) => page.locator('#status');
const kind = (page: Page) => page.locator('#kind');

/** The filled share of the progress bar, in percent, as the page last set it. */
async function progress(page: Page): Promise<number> {
  // This is the inline style, not the measured width: `37.5%` gives 37.5. A width not yet set is
  // an empty string, and the `'0'` turns it into 0 where parsing would give NaN.
  return page.locator('#progress').evaluate((bar) => Number.parseFloat((bar as HTMLElement).style.width || '0'));
}

test('lists the demo games and follows the running game to each new play', async ({ page }) => {
  test.setTimeout(60_000);
  // Hold the first game load back, so the list's own line can be read before the game's replaces it.
  let release = () => {};
  const held = new Promise<void>((resolveHeld) => (release = resolveHeld));
  // `times: 1` limits the hold to the first game load; the viewer's later refreshes go straight to
  // the service.
  await page.route(
    '**/api/football/game/**',
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  await openViewer(page, STAFF.Manager);
  await expect(status(page)).toHaveText('4 games available');
  await expect(page.locator('#game option')).toHaveText([/^Kestrel Point Owls at Brennan Valley Bison · In progress · Q4 /, 'Norvik Ironclads at Harrow Bay Gulls · Final', 'Tamsin Falls Lumberjacks at Calder Ridge Comets · Final', 'Westmere Foxes at Saltmarsh Herons · Final']);
  release();

  await expect(status(page)).toHaveText(/^In progress · Q4 \d+:\d\d · \d+ plays · LIVE$/);
  // Reads the two numbers at the end of the line: `· 41 / 41` gives 41 for both. Equal numbers
  // mean that the viewer stands at the newest play.
  const [, shown, count] = /· (\d+) \/ (\d+)$/.exec((await kind(page).textContent()) ?? '') ?? [];
  expect(shown).toBe(count);
  await expect(page.locator('#home')).toHaveText(/^Brennan Valley Bison \d+$/);
  await expect(page.locator('#note')).toContainText('ESPN roster numbers when verified · ');

  // The running game shows one more play every 15 s; the viewer's own 15 s refresh must bring it in.
  const next = Number(count) + 1;
  // In the worst case the play takes 15 s to appear and the refresh another 15 s to fetch it, so
  // 40 s leaves some room.
  await expect(kind(page)).toHaveText(new RegExp(` · ${next} / ${next}$`), { timeout: 40_000 });
  await expect(status(page)).toHaveText(new RegExp(` · ${next} plays · LIVE$`));
});

test('the controls move through the plays and say so on the status line', async ({ page }) => {
  // The listeners are attached before the viewer opens, so that complaints made while it loads are
  // kept too.
  const complaints: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') complaints.push(message.text());
  });
  page.on('pageerror', (error) => complaints.push(error.message));
  await openViewer(page, STAFF.Manager);
  await expect(status(page)).toHaveText(/ · LIVE$/);
  await page.locator('#game').selectOption('demo-nvk-hbg');
  const n = FINISHED.plays.length;
  await expect(status(page)).toHaveText(`Final · ${n} plays · LIVE`);
  await expect(kind(page)).toHaveText(`END OF GAME · ${n} / ${n}`);
  await expect(page.locator('#away')).toHaveText(`Norvik Ironclads ${FINISHED.teams[0]!.score}`);

  const press = (name: string) => page.getByRole('button', { name, exact: true }).click();
  await press('◀ Previous');
  await expect(status(page)).toHaveText(`Replay mode · ${n - 1} / ${n}`);
  await expect(kind(page)).toHaveText(new RegExp(` · ${n - 1} / ${n}$`));
  // The status counts plays from one and the array from zero: with 100 plays, `99 / 100` is
  // `plays[98]`.
  await expect(page.locator('#description')).toHaveText(FINISHED.plays[n - 2]!.text);
  // The first press goes from n - 1 to n. The second is made at the last play and must stay there,
  // not run past the end.
  await press('Next ▶');
  await press('Next ▶');
  await expect(status(page)).toHaveText(`Replay mode · ${n} / ${n}`);
  await press('Latest play');
  await expect(status(page)).toHaveText('Following latest play');
  // Replay leaves the following mode but not the play: the number stays at n.
  await press('↻ Replay');
  await expect(status(page)).toHaveText(`Replay mode · ${n} / ${n}`);

  await press('▶ Auto-replay: Off');
  await expect(page.getByRole('button', { name: '⏹ Auto-replay: On' })).toBeVisible();
  await expect(status(page)).toHaveText(`Replay mode · ${n} / ${n}`);
  await press('⏹ Auto-replay: On');
  await expect(page.getByRole('button', { name: '▶ Auto-replay: Off' })).toBeVisible();

  // The progress bar fills over the play, freezes while paused and fills on after resuming.
  await press('◀ Previous');
  // Waiting for more than 10 makes sure the play is under way, so the frozen value is not simply
  // an empty bar.
  await expect.poll(() => progress(page)).toBeGreaterThan(10);
  await press('⏸ Pause');
  await expect(page.getByRole('button', { name: '▶ Resume' })).toBeVisible();
  // A frame already under way may still move the bar, so it gets 150 ms before the value is read.
  // In the 600 ms after that, a running bar would gain about 12 points, at the 5,100 ms a play
  // that `pauseAt` reckons with.
  await page.waitForTimeout(150);
  const frozen = await progress(page);
  await page.waitForTimeout(600);
  expect(await progress(page)).toBe(frozen);
  await press('▶ Resume');
  await expect(page.getByRole('button', { name: '⏸ Pause' })).toBeVisible();
  await page.getByLabel('Playback speed').selectOption('2');
  await expect.poll(() => progress(page)).toBeGreaterThan(frozen);
  await expect.poll(() => progress(page), { timeout: 5_000 }).toBe(100);
  // Nothing refused by the content security policy, nothing thrown in a frame.
  expect(complaints).toEqual([]);
});

test.describe('without lounge access', () => {
  test('a coordinator sees the refusal as "Feed unavailable (403)"', async ({ page }) => {
    await openViewer(page, STAFF.Coordinator);
    await expect(status(page)).toHaveText('Feed unavailable (403)');
    // The list was refused as well, so its placeholder is still the one option.
    await expect(page.locator('#game option')).toHaveText(['Loading…']);
  });

  test('nobody signed in sees "Feed unavailable (401)"', async ({ page }) => {
    await openViewer(page, null);
    await expect(status(page)).toHaveText('Feed unavailable (401)');
  });
});

test.describe('the field', () => {
  // One pass and one run from a demo game, served as the only plays so each is one click away.
  const pass = FINISHED.plays.find((p) => p.type === 'Pass Reception' && p.text.includes('left side'))!;
  // The demo file has to keep one play of each kind, as the tests below rely on both being found.
  const run = FINISHED.plays.find((p) => p.type === 'Rush' && p.text.includes('right'))!;

  // The route is in place before the viewer opens, so its first game load already gets the two
  // plays. The viewer starts at the latest one, which is why the run is showing when this returns.
  async function staged(page: Page) {
    await page.route('**/api/football/game/**', (route) => route.fulfill({ json: { ...FINISHED, plays: [pass, run] } }));
    await openViewer(page, STAFF.Manager);
    await expect(kind(page)).toHaveText('RUSH · 2 / 2');
  }

  /** Restarts play `which` and pauses it near play time t (the frame loop runs on its own clock). */
  async function pauseAt(page: Page, which: 'pass' | 'run', t: number) {
    // With two plays, Previous lands on the pass and Next on the run even when that play is
    // already showing. The step also ends an earlier pause, which the next click needs, as it
    // looks for the button by its `⏸ Pause` label.
    await page.getByRole('button', { name: which === 'pass' ? '◀ Previous' : 'Next ▶', exact: true }).click();
    // A whole play is taken as 5,100 ms: t = 0.5 waits 2,550 ms, and t = 1.05 waits 5,355 ms, a
    // little past the end, so the bar is full.
    if (t > 0) await page.waitForTimeout(t * 5100);
    await page.getByRole('button', { name: '⏸ Pause', exact: true }).click();
    await page.waitForTimeout(150);
  }

  for (const size of [
    { name: 'wide', width: 1280, height: 800 },
    { name: 'narrow', width: 390, height: 844 },
  ]) {
    test(`draws the pass and the run at the start, the middle and the end (${size.name})`, async ({ page }) => {
      test.setTimeout(60_000);
      // With `recursive`, missing parent folders are made and an existing folder is no error, so
      // both sizes can call this.
      mkdirSync(SCREENS, { recursive: true });
      await page.setViewportSize({ width: size.width, height: size.height });
      await staged(page);
      for (const which of ['pass', 'run'] as const) {
        for (const t of [0, 0.5, 1.05]) {
          await pauseAt(page, which, t);
          const shown = await progress(page);
          // The margins allow for the time the clicks take: 10 points are about half a second of
          // play, so the middle picture may be taken anywhere between 40 and 60 percent.
          if (t === 0) expect(shown).toBeLessThan(10);
          else if (t === 0.5) expect(Math.abs(shown - 50)).toBeLessThan(10);
          else expect(shown).toBe(100);
          // The end picture is named by 1, not 1.05, as in `field-wide-pass-1.png`.
          await page.locator('#field').screenshot({ path: resolve(SCREENS, `field-${size.name}-${which}-${t === 1.05 ? 1 : t}.png`) });
          if (t === 0.5) await page.screenshot({ path: resolve(SCREENS, `page-${size.name}-${which}.png`) });
        }
      }
      // The field keeps its 2.28 : 1 shape inside the page's column.
      const box = (await page.locator('#field').boundingBox())!;
      // One digit of precision accepts a difference below 0.05, so pixel rounding passes but a
      // stretched field of 2.4 : 1 does not.
      expect(box.width / box.height).toBeCloseTo(2.28, 1);
    });
  }
});
