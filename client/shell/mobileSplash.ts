/**
 * Served as /mobile-splash.js and loaded by the page as a classic script right after the splash
 * layer, so the splash covers a narrow window before anything else of the page is drawn.
 */
import { SPLASH_MAX_WIDTH, showSplash } from './splash.ts';

showSplash(document.getElementById('mobileSplash'), {
  narrow: window.matchMedia(`(max-width: ${SPLASH_MAX_WIDTH}px)`).matches,
  reducedMotion: window.matchMedia('(prefers-reduced-motion: reduce)').matches,
  now: () => performance.now(),
  setTimeout: (run, ms) => void window.setTimeout(run, ms),
  defineFinisher: (finish) => {
    window.finishORVIKSplash = finish;
  },
});
