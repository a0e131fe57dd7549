// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentUser } from '../../common/roles.ts';
import { FOOTBALL_CODE, FOOTBALL_TAPS } from './settings.ts';

/**
 * The stubbed fetch records each request as the method, a space and the URL, so comparing whole
 * lists of this string checks the address, the count and that nothing else was asked.
 */
const ACCESS = 'GET /api/football-lounge/access';
const manager: CurrentUser = { id: 'u1', name: 'Maria Manager', role: 'Manager', effectiveRole: 'Manager', mustChangePassword: false };

/**
 * The stubs read these variables when they are called, so a test may assign a new access answer
 * after page() and the next request gets it.
 */
let calls: string[];
let access: { status: number; body: unknown };
let alerts: string[];
let frames: FrameRequestCallback[];

/**
 * Read by the matchMedia stub at each query, so the width a test asked for counts at the moment of
 * the tap.
 */
let narrow = false;
let wired: Awaited<ReturnType<typeof wire>>;

/** The extras wired once on a bare side bar: they listen on the whole document, which the tests share. */
async function wire() {
  // The markup has to stand before wireExtras() runs, because listeners are attached to these very
  // elements. The three fields serve the test that types the sequence into them.
  document.body.innerHTML = `<aside><img id="brandLogo" alt="Velmora Marketplace"><span id="brandCaption">INVENTORY CONTROL</span>
    <input id="search" type="search"><textarea id="note"></textarea><div id="editable" contenteditable="true"></div></aside>`;
  // The pad's pointerdown handler calls setPointerCapture before it records its first point. Where
  // the environment has no such method, the handler would throw there and the route would lose its
  // start.
  HTMLElement.prototype.setPointerCapture ??= () => {};
  // Loaded inside the function, so the modules are evaluated with the side bar already in the
  // document.
  const { live } = await import('../core/live.ts');
  const { wireExtras } = await import('./wire.ts');
  return { live, ...wireExtras() };
}

beforeAll(async () => {
  // Wiring a second time would add another keydown listener with its own progress count, and one
  // typed sequence would then ask the service twice.
  wired = await wire();
});

/** The page as a test wants it, with every dialog closed and every sequence at its start. */
function page(options: { narrow?: boolean; user?: CurrentUser | null } = {}) {
  calls = [];
  alerts = [];
  frames = [];
  access = { status: 200, body: { allowed: true } };
  narrow = options.narrow ?? false;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push(`${init.method ?? 'GET'} ${url}`);
    // A response body can be read only once, so each call gets a new Response built from the
    // current access value.
    return new Response(JSON.stringify(access.body), { status: access.status, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  // Only a query that names the 680 px limit can match, and only when the test asked for a narrow
  // window; other queries answer false.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('max-width: 680px') && narrow, media: query }));
  // Nothing runs by itself: callbacks wait in frames until a test shifts them out. push returns
  // the new length, which serves as a handle that is never 0.
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  // Leaving user out signs the manager in, while an explicit null means nobody is signed in, so
  // the test is for undefined and not for a falsy value.
  wired.live.currentUser = options.user === undefined ? manager : options.user;
  wired.arcade.secretClose();
  wired.arcade.game.secretClicks = 0;
  wired.lounge.footballClose();
  wired.lounge.footballSecretReset();
  // The lounge offers no reset for its key progress, so a key outside the sequence is sent to
  // break a half-typed one. It must follow footballClose(), since keys are ignored while a lounge
  // dialog is open.
  key(document.body, 'Shift');
  return wired;
}

/**
 * A zero timeout fires after the pending promise steps, by which time the stubbed request and the
 * code awaiting it have finished. It needs real timers; under fake ones it would wait until they
 * were advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The lounge listens on the document, so the event has to bubble up from its target.
 */
const key = (target: EventTarget, name: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
/** The sequence as the browser names the keys ("ArrowUp" for "arrowup"). */
const typeCode = (target: EventTarget = document.body) => FOOTBALL_CODE.forEach((k) => key(target, k.replace(/^arrow(.)/, (_m, c: string) => `Arrow${c.toUpperCase()}`)));
const tapSequence = () => FOOTBALL_TAPS.forEach((t) => document.getElementById(t === 'logo' ? 'brandLogo' : 'brandCaption')!.click());

/** A Z on the pad, as pointer events on a pad shown at its own 320 px size. */
function drawZ(pad: HTMLCanvasElement, corners: [number, number][] = [[30, 30], [290, 30], [30, 290], [290, 290]]): void {
  // With the shown size equal to the pad's own and the origin at 0, client coordinates are pad
  // coordinates.
  pad.getBoundingClientRect = () => ({ left: 0, top: 0, width: 320, height: 320, right: 320, bottom: 320, x: 0, y: 0, toJSON: () => ({}) });
  const at = (type: string, [x, y]: [number, number]) => pad.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }));
  at('pointerdown', corners[0]!);
  for (let leg = 1; leg < corners.length; leg += 1) {
    const [ax, ay] = corners[leg - 1]!;
    const [bx, by] = corners[leg]!;
    // Six moves a leg, starting at i = 1 so that no corner is recorded twice. The default route
    // gives 1 + 3 × 6 = 19 points, above the 12 a verdict needs. Halfway along the first leg, x is
    // 30 + 260 × 3 / 6 = 160.
    for (let i = 1; i <= 6; i += 1) at('pointermove', [ax + ((bx - ax) * i) / 6, ay + ((by - ay) * i) / 6]);
  }
  at('pointerup', corners.at(-1)!);
}

beforeEach(() => {
  // The Cart Dash test that switches to fake timers doesn't switch back, and settle() would hang
  // in the tests after it.
  vi.useRealTimers();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the hidden extras keep to themselves', () => {
  it('play a whole game and open the lounge both ways with no service call but the access check, leaving the records alone', async () => {
    const { live, arcade, lounge } = page({ narrow: true });
    live.state = { inventory: [{ id: 'i1', name: 'Whole Milk', date: '2026-12-24', location: 'Cooler 1', specific: '', qty: 2, size: '1 gal', pulled: 'No', initials: 'MM', guarantee: 'Guaranteed', comments: '', legacyImport: false, revision: 1 }], history: [], config: { warningDays: 3, autoArchive: true } };
    const before = structuredClone(live.state);
    // Keeping the reference as well as a deep copy catches both kinds of change: replacing the
    // state object and editing it in place.
    const held = live.state;

    const logo = document.getElementById('brandLogo')!;
    for (let i = 0; i < 5; i += 1) logo.click();
    expect(arcade.dialog.open).toBe(true);
    arcade.dialog.querySelector<HTMLButtonElement>('.arcade-launch')!.click();
    key(document.body, 'ArrowLeft');
    key(document.body, ' ');
    // Plays the game by hand in 16 ms steps. It ends when no frame is queued, or after 3749 frames
    // at the latest, so a game that never finishes can't hang the test.
    for (let t = 16; frames.length && t < 60_000; t += 16) frames.shift()!(t);
    arcade.secretClose();
    expect(arcade.game.secretElapsed).toBeGreaterThan(0);

    typeCode();
    await settle();
    expect(lounge.lounge.open).toBe(true);
    lounge.footballClose();

    tapSequence();
    await settle();
    expect(lounge.playbook.open).toBe(true);
    drawZ(lounge.playbook.querySelector('canvas')!);
    await settle();
    expect(lounge.lounge.open).toBe(true);
    lounge.footballClose();

    // One check for the typed keys, one for the taps that open the playbook and one more for the
    // finished Z.
    expect(calls).toEqual([ACCESS, ACCESS, ACCESS]);
    expect(live.state).toBe(held);
    expect(live.state).toEqual(before);
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });
});

describe('Cart Dash opener', () => {
  it('opens on five clicks within 2200 ms of each other, and not when one comes late', async () => {
    vi.useFakeTimers();
    const { arcade } = page();
    const logo = document.getElementById('brandLogo')!;
    expect(logo.getAttribute('role')).toBe('button');
    expect(logo.getAttribute('aria-label')).toBe('Velmora Marketplace logo');
    for (let i = 0; i < 4; i += 1) logo.click();
    // One millisecond past the limit, so the fifth click counts as the first of a new run.
    vi.advanceTimersByTime(2201);
    logo.click();
    expect(arcade.dialog.open).toBe(false);
    // Four more presses at 2199 ms apart complete that run. Together they span 8796 ms, which
    // shows that the limit applies between neighbours and not to the whole run. Space and Enter
    // take turns, so both count like a click.
    for (let i = 0; i < 4; i += 1) {
      vi.advanceTimersByTime(2199);
      key(logo, i % 2 ? 'Enter' : ' ');
    }
    expect(arcade.dialog.open).toBe(true);
    expect(document.activeElement).toBe(arcade.dialog.querySelector('.arcade-launch'));
  });

  it('closing mid-game stops it, forgets held keys and gives the focus back to the logo', async () => {
    const { arcade } = page();
    arcade.secretOpen();
    arcade.secretStart();
    // No keyup follows, so only closing the dialog can empty the held keys.
    key(document.body, 'd');
    expect(arcade.game.secretHeld.has('d')).toBe(true);
    key(document.body, 'Escape');
    expect(arcade.dialog.open).toBe(false);
    expect(arcade.game).toMatchObject({ secretRunning: false, secretPaused: false, secretVelocity: 0 });
    expect(arcade.game.secretHeld.size).toBe(0);
    expect(document.activeElement?.id).toBe('brandLogo');
    arcade.secretOpen();
    expect(arcade.dialog.querySelector('.arcade-launch')!.textContent).toBe('RESTART');
  });

  it('pauses once for a held P and ignores its auto-repeat', async () => {
    const { arcade } = page();
    arcade.secretOpen();
    arcade.secretStart();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'P', bubbles: true }));
    // If repeats toggled too, the six presses would be an even number and leave the game running,
    // so the check below would fail.
    for (let i = 0; i < 5; i += 1) document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'P', repeat: true, bubbles: true }));
    expect(arcade.game.secretPaused).toBe(true);
    expect(arcade.dialog.querySelector('.arcade-pause')!.textContent).toBe('RESUME');
  });
});

describe('Football Lounge unlock', () => {
  it.each([
    ['the key path refused', 'keys', { status: 200, body: { allowed: false } }, 'Football Lounge is available only to authorized managers.'],
    ['the key path signed out', 'keys', { status: 401, body: { error: 'Sign in first.' } }, 'Sign in to access the lounge.'],
    ['the tap path refused', 'taps', { status: 200, body: {} }, 'Manager access required.'],
    ['the tap path failing', 'taps', { status: 500, body: { error: 'Something went wrong.' } }, 'Sign in to access the lounge.'],
  ])('%s says so and opens nothing', async (_case, path, answer, alert) => {
    const { lounge } = page({ narrow: true });
    // Set after page(), which puts the allowing answer back.
    access = answer;
    if (path === 'keys') typeCode();
    else tapSequence();
    await settle();
    expect(alerts).toEqual([alert]);
    expect(lounge.lounge.open || lounge.playbook.open).toBe(false);
    // Before the first opening there is no frame, and after a close there is one without a source.
    // Both come out as null here, so the order of the tests doesn't matter.
    expect(lounge.frame()?.getAttribute('src') ?? null).toBeNull();
  });

  it.each(['search', 'note', 'editable'])('ignores the sequence typed into #%s', async (id) => {
    page();
    typeCode(document.getElementById(id)!);
    await settle();
    expect(calls).toEqual([]);
  });

  it.each([
    ['a wide window', { narrow: false }],
    ['nobody signed in', { narrow: true, user: null }],
  ])('ignores the taps on %s', async (_case, options) => {
    page(options);
    tapSequence();
    await settle();
    expect(calls).toEqual([]);
  });

  it('keeps the playbook open after a refused Z, and tells a short or wrong route apart', async () => {
    const { lounge } = page({ narrow: true });
    tapSequence();
    await settle();
    const pad = lounge.playbook.querySelector('canvas')!;
    const status = lounge.playbook.querySelector('[role="status"]')!;
    expect(status.textContent).toBe('Draw the Z route to unlock.');
    // The last corner stops at 200, 200. The route has its full 19 points, so it is judged a miss
    // and not too short.
    drawZ(pad, [[30, 30], [290, 30], [30, 290], [200, 200]]);
    expect(status.textContent).toBe('Not quite! Draw across the top, diagonally down-left, then across the bottom.');
    access = { status: 200, body: { allowed: false } };
    drawZ(pad);
    await settle();
    // The verdict on the drawing is shown before the service answers, and a refusal leaves both it
    // and the dialog in place.
    expect(status.textContent).toBe('TOUCHDOWN!');
    expect(lounge.playbook.open).toBe(true);
    expect(alerts).toEqual(['Football Lounge is available only to authorized managers.']);
  });

  it('loads the viewer once per opening, reloads it on request and unloads it on return', async () => {
    const { lounge } = page();
    typeCode();
    await settle();
    expect(lounge.frame()?.getAttribute('src')).toBe('/football');
    // Keys are ignored while the lounge is open, hence still a single access check afterwards.
    typeCode();
    await settle();
    expect(calls).toEqual([ACCESS]);
    // Taking the source away by hand makes the reload visible, as the button would otherwise set
    // the value already there.
    lounge.frame()!.removeAttribute('src');
    lounge.lounge.querySelector<HTMLButtonElement>('.lounge-reload')!.click();
    expect(lounge.frame()?.getAttribute('src')).toBe('/football');
    lounge.lounge.querySelector<HTMLButtonElement>('.lounge-close')!.click();
    expect(lounge.lounge.open).toBe(false);
    expect(lounge.frame()?.getAttribute('src') ?? null).toBeNull();
  });
});
