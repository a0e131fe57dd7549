/*
 * Paints one Cart Dash frame from back to front: ground and grid, wave line, falling items,
 * particles, cart, and any overlay last. It only reads the game state, so it can be called at any
 * moment, also while paused or before the first game. Context settings persist between steps and
 * calls, so the glow and the transparency are reset after use.
 */
import { DROP_KINDS, FIELD_HEIGHT, FIELD_WIDTH, overlayText, waveNumber, type CartDashState } from './cartDashRules.ts';

const GROUND = '#04140c';
const GRID = '#0c3320';
const TEXT = '#53e599';
const SYMBOL = '#063d22';
const CART = '#9ff5c4';
const CART_DASHING = '#ffdf65';
const CART_PANEL = '#0b4a2b';
const WHEEL = '#d9f7e6';
const SHIELD_RING = '#79c8ff';

/** Draws the whole field from the game state; keeps nothing between frames. */
export function secretDraw(ctx: CanvasRenderingContext2D, game: CartDashState): void {
  ctx.fillStyle = GROUND;
  ctx.fillRect(0, 0, FIELD_WIDTH, FIELD_HEIGHT);
  ctx.fillStyle = GRID;
  for (let x = 0; x <= 330; x += 30) ctx.fillRect(x, 0, 1, FIELD_HEIGHT);

  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = TEXT;
  ctx.font = '11px monospace';
  ctx.fillText(`VELMORA MARKETPLACE  //  WAVE ${waveNumber(game.secretElapsed)}`, 9, 15);

  ctx.textAlign = 'center';
  ctx.font = 'bold 15px monospace';
  for (const drop of game.secretDrops) {
    const { colour, symbol } = DROP_KINDS[drop.kind];
    ctx.shadowColor = colour;
    ctx.shadowBlur = 8;
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(drop.x, drop.y, drop.radius, 0, Math.PI * 2);
    ctx.fill();
    // Turned off before the symbol, which would otherwise glow as well.
    ctx.shadowBlur = 0;
    ctx.fillStyle = SYMBOL;
    ctx.fillText(symbol, drop.x, drop.y + 5);
  }

  for (const p of game.secretParticles) {
    // A fresh particle with 380 ms left is drawn at 0.95, one with 100 ms left at 0.25.
    ctx.globalAlpha = Math.max(0, p.life / 400);
    ctx.fillStyle = p.colour;
    ctx.fillRect(p.x, p.y, 3, 3);
  }
  // Otherwise the cart would take on the last particle's fade.
  ctx.globalAlpha = 1;

  const left = game.secretBasket;
  if (game.secretShield > 0) {
    ctx.strokeStyle = SHIELD_RING;
    ctx.lineWidth = 3;
    // Leaves 5 px on either side of the 42 px cart.
    ctx.strokeRect(left - 5, 257, 52, 37);
  }
  ctx.fillStyle = game.secretDashTime > 0 ? CART_DASHING : CART;
  ctx.fillRect(left, 267, 42, 18);
  ctx.fillStyle = CART_PANEL;
  ctx.fillRect(left + 4, 271, 34, 12);
  ctx.fillStyle = WHEEL;
  ctx.fillRect(left + 5, 286, 8, 5);
  ctx.fillRect(left + 29, 286, 8, 5);

  const overlay = overlayText(game);
  if (overlay) {
    ctx.fillStyle = 'rgba(0, 0, 0, 0.68)';
    // The band covers y 38 to 251, so the wave line above and the cart below stay undimmed.
    ctx.fillRect(0, 38, FIELD_WIDTH, 213);
    ctx.textAlign = 'center';
    ctx.fillStyle = TEXT;
    ctx.font = 'bold 21px monospace';
    ctx.fillText(overlay.title, 180, 132);
    ctx.fillStyle = '#b8f3d2';
    ctx.font = '13px monospace';
    ctx.fillText(overlay.hint, 180, 157);
  }
}
