/*
 * Ties the Cart Dash rules to the page: it builds the dialog, counts activations of the logo,
 * turns keys and presses into changes of one shared game state, and runs the frame loop. Steering
 * input only records what is held; the next frame's secretTick reads it, and the score line and
 * canvas are then written from the same state. At most one frame is pending, its id kept in
 * `frame`, and a start always goes through a stop first. Opening starts no game, while closing
 * stops the game and returns the focus to the logo.
 */
import { html } from '../../common/html.ts';
import { appendDialog, onShadeClick, setText } from '../core/dom.ts';
import { secretDraw } from './cartDashDraw.ts';
import {
  FIELD_HEIGHT, FIELD_WIDTH, STEERING_KEYS, cartDashState, forgetHeld, hudText, secretDash, secretTick, startGame, stopGame, togglePause,
  type CartDashState,
} from './cartDashRules.ts';

/** Five clicks on the logo, each within this long of the one before, open the arcade. */
export const OPEN_CLICKS = 5;
/**
 * Measured from the latest click, not the first: five clicks 2000 ms apart open the arcade
 * although they span 8 seconds.
 */
export const CLICK_WINDOW_MS = 2200;

/**
 * `game` is the live state that the loop changes in place, not a copy taken at wiring.
 */
export interface CartDash {
  readonly game: CartDashState;
  readonly dialog: HTMLDialogElement;
  secretOpen(): void;
  secretClose(): void;
  secretStart(): void;
  secretStop(): void;
  secretPauseToggle(): void;
}

/**
 * The canvas takes its size from the rules' field constants, so game coordinates are canvas pixels
 * without scaling. The `data-steer` values are read back as the directions -1 and 1.
 */
function dialogMarkup() {
  return html`<div class="arcade-card">
    <div class="arcade-top">
      <span>▣ ORVIK SECRET TERMINAL</span>
      <button type="button" class="arcade-close" aria-label="Close secret arcade">✕</button>
    </div>
    <p class="arcade-granted">ACCESS GRANTED_</p>
    <h2>WELCOME, AGENT.</h2>
    <p>You've discovered the Market Coordinator's secret headquarters.</p>
    <p>CLEARANCE LEVEL: ABSOLUTELY UNNECESSARY</p>
    <p>🕹 CLASSIFIED ARCADE — <strong>VELMORA CART DASH</strong></p>
    <p class="arcade-muted">Catch green groceries, dodge red spoilage, grab gold bonuses and blue shields. Build combos! A/D or ←/→ to steer; SPACE to dash; P to pause.</p>
    <p class="arcade-hud"></p>
    <canvas class="arcade-field" width="${FIELD_WIDTH}" height="${FIELD_HEIGHT}" role="img" aria-label="Cart Dash game field"></canvas>
    <div class="arcade-controls">
      <button type="button" class="arcade-steer" data-steer="-1" aria-label="Steer left">◀</button>
      <button type="button" class="arcade-launch">LAUNCH GAME</button>
      <button type="button" class="arcade-steer" data-steer="1" aria-label="Steer right">▶</button>
      <button type="button" class="arcade-dash">⚡ DASH</button>
      <button type="button" class="arcade-pause">PAUSE</button>
    </div>
    <p class="arcade-muted">For entertainment only. This arcade never writes to inventory data.</p>
  </div>`;
}

/**
 * The Cart Dash dialog and its opener on the store logo. It makes no service call and keeps
 * nothing beyond the page: the best score lasts as long as the page does.
 */
export function wireCartDash(logo: HTMLElement, random: () => number = Math.random): CartDash {
  // Changed in place and never replaced, because the loop, the handlers and the returned handle
  // all hold this one object.
  const game = cartDashState();
  const dialog = appendDialog('secretArcade', 'arcade-dialog', { label: 'Secret Coordinator Mode' }, dialogMarkup());

  const q = <T extends Element>(selector: string) => dialog.querySelector<T>(selector)!;
  const hud = q<HTMLElement>('.arcade-hud');
  const launch = q<HTMLButtonElement>('.arcade-launch');
  const pause = q<HTMLButtonElement>('.arcade-pause');
  // Null where the browser gives no 2D context; draw then does nothing while the rules still run.
  const ctx = q<HTMLCanvasElement>('.arcade-field').getContext('2d', { alpha: false });
  let frame = 0;

  const secretUpdateHUD = () => setText(hud, hudText(game));
  const draw = () => {
    if (ctx) secretDraw(ctx, game);
  };
  const pauseLabel = () => setText(pause, game.secretPaused ? 'RESUME' : 'PAUSE');

  // A paused game still counts as running, so the loop keeps turning through a pause and
  // secretTick moves nothing.
  function tick(frameTime: number): void {
    frame = 0;
    if (!game.secretRunning) return;
    // True only on the frame that took the last life. The lines below still run once more, so the
    // final score and the GAME OVER overlay are shown before the loop ends.
    if (secretTick(game, frameTime, random)) {
      setText(launch, 'PLAY AGAIN');
      pauseLabel();
    }
    secretUpdateHUD();
    draw();
    // Asked again because secretTick may have stopped the game since the check at the top.
    if (game.secretRunning) frame = requestAnimationFrame(tick);
  }

  // Also works with no game running: a `frame` of 0 means there is nothing to cancel.
  function secretStop(): void {
    stopGame(game);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    pauseLabel();
  }

  // Stopping first matters on RESTART: the new request would otherwise overwrite the pending
  // frame's id, leaving a second loop that could no longer be cancelled.
  function secretStart(): void {
    secretStop();
    startGame(game);
    setText(launch, 'RESTART');
    pauseLabel();
    frame = requestAnimationFrame(tick);
  }

  // Drawn at once so that the overlay does not wait for the next frame; with no running game
  // nothing changes.
  function secretPauseToggle(): void {
    if (!togglePause(game)) return;
    pauseLabel();
    draw();
  }

  function secretOpen(): void {
    if (!dialog.open) dialog.showModal();
    secretUpdateHUD();
    draw();
    launch.focus();
  }

  function secretClose(): void {
    secretStop();
    if (dialog.open) dialog.close();
    logo.focus();
  }

  // The opener: the logo becomes a button for keyboards and screen readers.
  logo.tabIndex = 0;
  logo.setAttribute('role', 'button');
  logo.setAttribute('aria-label', 'Velmora Marketplace logo');
  let clickTimer = 0;
  // Each activation restarts the timer. The fifth clears the count before opening, so the next
  // opening needs five again.
  const countClick = () => {
    game.secretClicks += 1;
    window.clearTimeout(clickTimer);
    clickTimer = window.setTimeout(() => (game.secretClicks = 0), CLICK_WINDOW_MS);
    if (game.secretClicks >= OPEN_CLICKS) {
      game.secretClicks = 0;
      secretOpen();
    }
  };
  logo.addEventListener('click', countClick);
  logo.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    countClick();
  });

  launch.addEventListener('click', secretStart);
  pause.addEventListener('click', secretPauseToggle);
  q('.arcade-dash').addEventListener('click', () => secretDash(game));
  q('.arcade-close').addEventListener('click', secretClose);
  onShadeClick(dialog, secretClose);
  // A cancel from the browser would close the dialog by itself; it is sent through secretClose so
  // that the loop stops too.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    secretClose();
  });

  for (const button of dialog.querySelectorAll<HTMLButtonElement>('[data-steer]')) {
    const direction = Number(button.dataset.steer) as -1 | 1;
    button.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      // With the pointer captured, its release is reported to this button even when the finger has
      // slid off it; otherwise the direction could stay held.
      button.setPointerCapture(event.pointerId);
      game.secretPointers.add(direction);
    });
    // One release can raise more than one of these events; deleting a direction already gone does
    // nothing.
    for (const release of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      button.addEventListener(release, () => game.secretPointers.delete(direction));
    }
  }

  // Keys typed in a dialog opened above the arcade (the lounge, say) are not the game's.
  const forTheGame = (target: EventTarget | null) =>
    !(target instanceof Node) || target === document.body || target === document.documentElement || dialog.contains(target);
  document.addEventListener('keydown', (event) => {
    if (!dialog.open || !event.key || !forTheGame(event.target)) return;
    // Lower case on both press and release: an "A" typed with Shift and released as "a" is the
    // same entry in the held set.
    const key = event.key.toLowerCase();
    if (key === 'escape') {
      // Handled here rather than by the dialog, so that the game stops and the focus goes back.
      event.preventDefault();
      secretClose();
    } else if (STEERING_KEYS.includes(key)) {
      event.preventDefault();
      game.secretHeld.add(key);
    } else if (key === ' ') {
      event.preventDefault();
      // A held space bar repeats this call, but secretDash refuses until the cooldown has reached
      // 0.
      secretDash(game);
    } else if (key === 'p') {
      event.preventDefault();
      // Without this check a held P would flip the pause on and off with every repeat.
      if (!event.repeat) secretPauseToggle();
    }
  });
  // No check of dialog or target here: a key released anywhere must leave the held set, or the
  // cart would go on steering.
  document.addEventListener('keyup', (event) => {
    if (event.key) game.secretHeld.delete(event.key.toLowerCase());
  });
  window.addEventListener('blur', () => forgetHeld(game));

  // Drawn once now, so that the first opening shows the ready screen.
  draw();
  return { game, dialog, secretOpen, secretClose, secretStart, secretStop, secretPauseToggle };
}
