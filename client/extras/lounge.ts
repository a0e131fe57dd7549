/*
 * Listens for a key sequence on the document and for a tap sequence on the side bar, and opens one
 * of two modal dialogs when a sequence is complete. The keys lead straight to the lounge; the taps
 * lead to the playbook, where a Z drawn on the canvas leads to the lounge as well. Matching and
 * judging are left to the pure functions of loungeRules.ts, while the progress, the points and the
 * frame live in the closure of wireLounge. Each route asks the service before a dialog opens, and
 * the Z asks again. wireLounge attaches its listeners on every call and removes none, so it is
 * meant to run once per page.
 */
import { html } from '../../common/html.ts';
import { appendDialog, setHtml, setText } from '../core/dom.ts';
import { signedIn } from '../core/live.ts';
import { request } from '../core/request.ts';
import { FOOTBALL_CODE, FOOTBALL_TAPS, type TapTarget } from './settings.ts';
import { PAD_SIZE, ROUTE_STATUS, footballPosition, keyProgress, routeVerdict, tapProgress, type Point, type TapProgress } from './loungeRules.ts';

export const VIEWER_PATH = '/football';
/**
 * Evaluated at each tap, so resizing the window takes effect without wiring anything again.
 */
const NARROW = '(max-width: 680px)';

/**
 * Also shown after a refused Z, because the Z ends in footballUnlock just as the keys do.
 */
const REFUSED_KEYS = 'Football Lounge is available only to authorized managers.';
const REFUSED_TAPS = 'Manager access required.';
const SIGN_IN = 'Sign in to access the lounge.';

export interface Lounge {
  readonly playbook: HTMLDialogElement;
  readonly lounge: HTMLDialogElement;
  /** The embedded viewer's frame, made at the first opening. */
  frame(): HTMLIFrameElement | null;
  /**
   * Resolves after a refusal too, since the user has been told in an alert by then. Callers have
   * to look at the dialog to learn the outcome.
   */
  footballUnlock(): Promise<void>;
  footballSecretTap(target: TapTarget): Promise<void>;
  /**
   * Clears the tap progress only; a half-typed key sequence stays as it is.
   */
  footballSecretReset(): void;
  footballClose(): void;
}

/**
 * The canvas attributes fix the drawing space at PAD_SIZE whatever size the page shows it at,
 * which is why pointer positions are converted before use.
 */
function playbookMarkup() {
  return html`<div class="lounge-card playbook-card">
    <p class="lounge-kicker">🏈 VELMORA MARKETPLACE</p>
    <h2>SECRET PLAYBOOK</h2>
    <p>Draw a Z route: start at the top-left, move right, cut diagonally down-left, then finish right.</p>
    <canvas class="playbook-pad" width="${PAD_SIZE}" height="${PAD_SIZE}" role="img" aria-label="Route pad"></canvas>
    <p class="playbook-status" role="status"></p>
    <button type="button" class="btn lounge-close">Close</button>
  </div>`;
}

function loungeMarkup() {
  return html`<div class="lounge-card lounge-main">
    <div class="lounge-head">
      <div>
        <h2>FOOTBALL LOUNGE</h2>
        <p class="lounge-kicker">Manager-access game day headquarters</p>
        <p>Animated NFL play-by-play • pixel players move after each recorded play.</p>
      </div>
      <div class="lounge-actions">
        <button type="button" class="btn lounge-reload">Reload game</button>
        <button type="button" class="btn btn-primary lounge-close">Return to Inventory</button>
      </div>
    </div>
  </div>`;
}

/**
 * Has no source, so adding it to the card loads nothing until an unlock or a reload sets one.
 */
const FRAME = html`<iframe class="lounge-frame" title="Animated NFL play-by-play" loading="lazy" referrerpolicy="strict-origin-when-cross-origin" allow="autoplay; fullscreen; picture-in-picture; encrypted-media" allowfullscreen></iframe>`;

function modal(id: string, label: string, markup: ReturnType<typeof html>): HTMLDialogElement {
  const dialog = appendDialog(id, 'lounge-dialog', { label }, markup);
  // Neither closes on Escape: only its own buttons close it.
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  return dialog;
}

/** Keys typed into a field are text, never part of the sequence. */
function typedIntoField(target: EventTarget | null): boolean {
  // A key event can be aimed at something other than an HTML element, such as the document itself,
  // which has no closest(). That counts as typing outside a field.
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') !== null;
}

/**
 * The Football Lounge: a key sequence anywhere, or on narrow windows a tap sequence on the side
 * bar's caption and logo followed by a Z drawn on the route pad, opens it once the service says
 * the signed-in user may use it. Its only service call is that access check.
 */
export function wireLounge(parts: { logo: HTMLElement; caption: HTMLElement | null }): Lounge {
  const playbook = modal('secretPlaybook', 'Secret playbook', playbookMarkup());
  const lounge = modal('footballLounge', 'Football lounge', loungeMarkup());
  const card = lounge.querySelector<HTMLElement>('.lounge-main')!;
  // Made when first needed: until then the page holds no frame document at all.
  let frame: HTMLIFrameElement | null = null;
  const viewerFrame = (): HTMLIFrameElement => {
    if (!frame) {
      const holder = document.createElement('div');
      setHtml(holder, FRAME);
      frame = holder.firstElementChild as HTMLIFrameElement;
      card.append(frame);
    }
    return frame;
  };
  const pad = playbook.querySelector<HTMLCanvasElement>('.playbook-pad')!;
  const status = playbook.querySelector<HTMLElement>('.playbook-status')!;
  // Can be null. The route is then not drawn, but its points are still recorded and judged.
  const ctx = pad.getContext('2d');

  // The number of keys matched so far, which is also the index of the next key expected.
  let footballProgress = 0;
  let taps: TapProgress = { footballSecretStep: 0, footballSecretTime: 0 };
  let footballPoints: Point[] = [];
  let footballDrawing = false;

  const anyOpen = () => playbook.open || lounge.open;

  /** Asks the service; a refusal or a failed request is told in an alert and gives false. */
  async function allowed(refusal: string): Promise<boolean> {
    let answer: { allowed?: unknown };
    try {
      answer = await request('GET /api/football-lounge/access');
    } catch {
      window.alert(SIGN_IN);
      return false;
    }
    // Only a literal true opens anything; an empty answer or the text "true" is a refusal.
    if (answer.allowed === true) return true;
    window.alert(refusal);
    return false;
  }

  async function footballUnlock(): Promise<void> {
    // Having passed the check for the playbook isn't enough: permission is asked for anew here.
    // The playbook closes only after a yes, so a refused Z leaves it open for another try.
    if (!(await allowed(REFUSED_KEYS))) return;
    if (playbook.open) playbook.close();
    if (!lounge.open) lounge.showModal();
    const viewer = viewerFrame();
    // A viewer that is already loaded keeps running, whereas one unloaded by footballClose starts
    // afresh.
    if (!viewer.getAttribute('src')) viewer.src = VIEWER_PATH;
  }

  function footballRouteReset(): void {
    footballPoints = [];
    if (ctx) {
      ctx.shadowBlur = 0;
      ctx.clearRect(0, 0, PAD_SIZE, PAD_SIZE);
    }
    setText(status, ROUTE_STATUS.ready);
  }

  function footballSecretReset(): void {
    taps = { footballSecretStep: 0, footballSecretTime: 0 };
  }

  async function footballSecretTap(target: TapTarget): Promise<void> {
    // Tested before the tap is counted, so taps that don't qualify neither advance nor break a
    // sequence.
    if (!window.matchMedia(NARROW).matches || !signedIn() || !parts.caption) return;
    taps = tapProgress(FOOTBALL_TAPS, taps, target, Date.now());
    if (taps.footballSecretStep < FOOTBALL_TAPS.length) return;
    // Reset before the wait, so that taps made while the service is answering begin a new sequence
    // and don't trigger a second check.
    footballSecretReset();
    if (!(await allowed(REFUSED_TAPS))) return;
    if (!playbook.open) playbook.showModal();
    footballRouteReset();
  }

  function footballClose(): void {
    if (playbook.open) playbook.close();
    if (lounge.open) lounge.close();
    // Without a source the viewer page is unloaded, which ends its refresh and its drawing.
    frame?.removeAttribute('src');
    // Closing in mid-stroke would otherwise leave the flag set, and later moves over the pad would
    // be recorded without a press.
    footballDrawing = false;
  }

  document.addEventListener('keydown', (event) => {
    if (!event.key || anyOpen() || typedIntoField(event.target)) return;
    // Lowercasing makes the match independent of Shift and Caps Lock and turns the browser's
    // "ArrowUp" into "arrowup".
    footballProgress = keyProgress(FOOTBALL_CODE, footballProgress, event.key.toLowerCase());
    if (footballProgress === FOOTBALL_CODE.length) {
      // Must go back to 0 here, as keyProgress reports a full match as the full length and the
      // next key would be matched from there.
      footballProgress = 0;
      void footballUnlock();
    }
  });
  parts.logo.addEventListener('click', () => void footballSecretTap('logo'));
  parts.caption?.addEventListener('click', () => void footballSecretTap('caption'));

  // Escape is the page's key here, not the dialog's (the browser would close it on a second press).
  for (const dialog of [playbook, lounge]) {
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') event.preventDefault();
    });
    for (const button of dialog.querySelectorAll('.lounge-close')) button.addEventListener('click', footballClose);
  }
  lounge.querySelector('.lounge-reload')!.addEventListener('click', () => {
    // Assigning the same address again still makes the frame load it anew.
    viewerFrame().src = VIEWER_PATH;
  });

  const record = (event: PointerEvent): Point => {
    // The rectangle is measured at every event, so scrolling or resizing in the middle of a stroke
    // doesn't shift the points.
    const point = footballPosition(event, pad.getBoundingClientRect());
    footballPoints.push(point);
    return point;
  };
  pad.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    footballDrawing = true;
    // The reset has to come before record(), or it would wipe the starting point of the new route.
    footballRouteReset();
    // With the pointer captured, moves and the release still reach the pad after the pointer
    // leaves it.
    pad.setPointerCapture(event.pointerId);
    record(event);
  });
  pad.addEventListener('pointermove', (event) => {
    if (!footballDrawing) return;
    event.preventDefault();
    // Taken before record() appends the new point; afterwards the last entry would be the end of
    // the segment, not its start.
    const from = footballPoints[footballPoints.length - 1];
    const to = record(event);
    if (!ctx || !from) return;
    ctx.strokeStyle = '#ffd24a';
    ctx.lineWidth = 9;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.shadowColor = 'rgba(255, 210, 74, 0.8)';
    ctx.shadowBlur = 12;
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
    // Switches the glow off so that it surrounds the line but not the white dot at its tip.
    ctx.shadowBlur = 0;
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.arc(to.x, to.y, 4, 0, Math.PI * 2);
    ctx.fill();
  });
  // A cancelled stroke gets no verdict. Its line and points stay until the next press clears them.
  pad.addEventListener('pointercancel', () => {
    footballDrawing = false;
  });
  pad.addEventListener('pointerup', () => {
    if (!footballDrawing) return;
    footballDrawing = false;
    const verdict = routeVerdict(footballPoints);
    setText(status, ROUTE_STATUS[verdict]);
    if (verdict === 'z') void footballUnlock();
  });

  // The frame is handed out through a function because the variable is still null now and is
  // filled at the first opening.
  return { playbook, lounge, frame: () => frame, footballUnlock, footballSecretTap, footballSecretReset, footballClose };
}
