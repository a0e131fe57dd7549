// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { go, render, renderInSteps, wireShell } from './shell.ts';
import type { PageKey } from './pages.ts';

/** The shell on a page of its own markup, with sections that note each drawing by name. */
function wireWith(drawn: string[]) {
  // A function's `name` is read-only to plain assignment but configurable, so `defineProperty` is
  // what gives each of these otherwise anonymous functions its own.
  const section = (name: string) => Object.defineProperty(() => void drawn.push(name), 'name', { value: name });
  const [bell, counters, inventory, history] = ['bell', 'counters', 'inventory', 'history'].map(section) as [() => void, () => void, () => void, () => void];
  // `bell` is in `renderPass` but under no page here, which makes it the section expected in the
  // first step whichever page is open.
  const pageSections: Partial<Record<PageKey, (() => void)[]>> = { dashboard: [counters], inventory: [inventory], history: [history] };
  wireShell({ passView: () => ({}), passAhead: [() => void drawn.push('ahead')], renderPass: [bell, counters, inventory, history], pageSections, pageLoads: {} });
}

/**
 * Waits in real time, far longer than one frame at 60 Hz (about 17 ms), so the postponed sections
 * have been drawn before the second check.
 */
const frame = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('a render pass after a large arrival', () => {
  beforeEach(() => {
    document.body.innerHTML = `<nav id="sideNav"></nav><div id="quickBar"></div><h1 id="pageTitle"></h1><p id="pageSubtitle"></p>
      ${['dashboard', 'inventory', 'history'].map((page) => `<section class="page" data-page="${page}"></section>`).join('')}`;
  });

  it.each([
    ['dashboard', ['bell', 'counters'], ['inventory', 'history']],
    ['history', ['bell', 'history'], ['counters', 'inventory']],
  ] as const)('on the %s draws that page and the sections of no page first, the other pages after the frame, in order', async (page, first, after) => {
    const drawn: string[] = [];
    wireWith(drawn);
    go(page);
    // Emptied in place, since the sections hold this same array: anything noted during wiring or
    // `go` must not count towards the pass.
    drawn.length = 0;
    await renderInSteps();
    expect(drawn).toEqual(['ahead', ...first]);
    await frame();
    expect(drawn).toEqual(['ahead', ...first, ...after]);
  });

  it('a plain pass still draws every page\'s sections at once', async () => {
    const drawn: string[] = [];
    wireWith(drawn);
    go('dashboard');
    drawn.length = 0;
    render();
    // No 'ahead' here: the `passAhead` steps are expected in the stepped pass only.
    expect(drawn).toEqual(['bell', 'counters', 'inventory', 'history']);
  });
});
