/**
 * The narrow-screen splash: shown over the page while the client starts, for at least a short
 * minimum and never much longer than nine seconds. Runs as a classic script right after the
 * splash layer, before the rest of the page (mobileSplash.ts).
 */

export const SPLASH_MAX_WIDTH = 680;
export const MINIMUM_SHOWN_MS = 2200;
export const MINIMUM_SHOWN_REDUCED_MS = 100;
/** The splash is finished by then even when start-up never settles. */
export const GIVE_UP_MS = 9000;
/** The fade takes 0.5 s (splash.css); the layer goes a little after it. */
export const REMOVE_AFTER_FADE_MS = 550;
const FALLING_ITEMS = 14;
const FALLING_ITEM = '🦃';

export interface FallingItem {
  /** % of the layer's width */
  x: number;
  /** px */
  size: number;
  /** s */
  duration: number;
  /** s; negative starts the item part-way through its fall */
  delay: number;
}

const twoPlaces = (n: number) => Math.round(n * 100) / 100 + 0;

export function fallingItems(): FallingItem[] {
  return Array.from({ length: FALLING_ITEMS }, (_, i) => ({
    x: (i * 31 + 11) % 100,
    size: 19 + ((i * 7) % 17),
    duration: twoPlaces(3 + (i % 5) * 0.55),
    delay: twoPlaces(-i * 0.47),
  }));
}

/** How long after the finisher's first call the fade begins. */
export function fadeDelay(shownMs: number, reducedMotion: boolean): number {
  return Math.max(0, (reducedMotion ? MINIMUM_SHOWN_REDUCED_MS : MINIMUM_SHOWN_MS) - shownMs);
}

export interface SplashPlatform {
  narrow: boolean;
  reducedMotion: boolean;
  /** monotonic ms */
  now(): number;
  setTimeout(run: () => void, ms: number): void;
  defineFinisher(finish: () => void): void;
}

/** Shows the splash layer on a narrow window and defines its finisher; elsewhere does nothing. */
export function showSplash(layer: HTMLElement | null, platform: SplashPlatform): void {
  if (!layer || !platform.narrow) return;
  const { reducedMotion } = platform;
  const start = platform.now();
  let finished = false;

  layer.classList.toggle('splash-reduced', reducedMotion);
  layer.hidden = false;
  const fall = layer.querySelector('.splash-fall');
  if (fall && !reducedMotion) {
    for (const item of fallingItems()) {
      const span = layer.ownerDocument.createElement('span');
      span.className = 'splash-item';
      span.textContent = FALLING_ITEM;
      // Set through the style object: the page's content policy refuses style attributes in markup.
      span.style.setProperty('--x', `${item.x}%`);
      span.style.setProperty('--size', `${item.size}px`);
      span.style.setProperty('--duration', `${item.duration}s`);
      span.style.setProperty('--delay', `${item.delay}s`);
      fall.append(span);
    }
  }

  const finish = () => {
    if (finished) return;
    finished = true;
    platform.setTimeout(() => {
      layer.classList.add('splash-fading');
      platform.setTimeout(() => layer.remove(), REMOVE_AFTER_FADE_MS);
    }, fadeDelay(platform.now() - start, reducedMotion));
  };
  platform.defineFinisher(finish);
  platform.setTimeout(finish, GIVE_UP_MS);
}
