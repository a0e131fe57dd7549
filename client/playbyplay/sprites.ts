import { teamColor, text, type RosterPlayer, type TeamRecord } from '../../common/football/records.ts';

export const OFFENCE_FALLBACK = '#f1f1e9';
export const DEFENCE_FALLBACK = '#742eb1';
export const TRIM_FALLBACK = '#ece7da';
export const DARK_NUMBER = '#101821';
export const LIGHT_NUMBER = '#fff9e8';
export const LIGHT_JERSEY_TROUSERS = '#273848';

const SHADOW = 'rgba(8, 38, 14, 0.38)';
const SHOE = '#15171c';
const OUTLINE = '#111a33';
const SKIN = '#d7a57c';
const TAG_BOX = 'rgba(8, 12, 22, 0.74)';

function linear(channel: number): number {
  const v = channel / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

const contrastCache = new Map<string, string>();

/** The number colour that reads on a jersey of this colour (relative luminance, sRGB). */
export function contrast(colour: string): string {
  let known = contrastCache.get(colour);
  if (known) return known;
  const hex = colour.replace('#', '');
  const channel = (i: number) => linear(Number.parseInt(hex.slice(i, i + 2), 16));
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
  known = luminance > 0.35 ? DARK_NUMBER : LIGHT_NUMBER;
  contrastCache.set(colour, known);
  return known;
}

/** The tag's text: the last name in capitals, cut so a tag stays narrow. */
export function displayName(player: RosterPlayer): string {
  const name = (text(player.lastName) || (text(player.name).trim().split(' ').pop() ?? '')).toUpperCase();
  return name.length > 11 ? `${name.slice(0, 10)}…` : name;
}

/** One player, 12 rectangles and a number, around (x, y) rounded to whole pixels. */
export function jersey(ctx: CanvasRenderingContext2D, px: number, py: number, main: string, number: string, stridePhase: number, team: TeamRecord | null): void {
  const x = Math.round(px);
  const y = Math.round(py);
  const second = teamColor(team, TRIM_FALLBACK, 'alternateColor');
  const numberColour = contrast(main);
  const trousers = numberColour === DARK_NUMBER ? LIGHT_JERSEY_TROUSERS : second;
  const s = Math.round(Math.sin(stridePhase) * 3);

  ctx.fillStyle = SHADOW;
  ctx.fillRect(x - 12, y + 13, 25, 5);
  ctx.fillStyle = SHOE;
  ctx.fillRect(x - 8, y + 10 + s, 6, 5);
  ctx.fillRect(x + 3, y + 10 - s, 6, 5);
  ctx.fillStyle = trousers;
  ctx.fillRect(x - 8, y + 5, 7, 8 + s);
  ctx.fillRect(x + 2, y + 5, 7, 8 - s);
  ctx.fillStyle = OUTLINE;
  ctx.fillRect(x - 13, y - 8, 26, 17);
  ctx.fillStyle = main;
  ctx.fillRect(x - 12, y - 7, 24, 15);
  ctx.fillStyle = second;
  ctx.fillRect(x - 12, y - 7, 4, 11);
  ctx.fillRect(x + 8, y - 7, 4, 11);
  ctx.fillStyle = main;
  ctx.fillRect(x - 8, y - 17, 16, 11);
  ctx.fillStyle = second;
  ctx.fillRect(x - 8, y - 17, 16, 3);
  ctx.fillStyle = SKIN;
  ctx.fillRect(x - 5, y - 10, 10, 4);

  ctx.font = 'bold 11px monospace';
  ctx.textAlign = 'center';
  ctx.fillStyle = numberColour;
  ctx.fillText(number, x, y + 4);
}

/** Left edge of a tag of this width under a player at x, kept on the field. */
export function tagLeft(x: number, width: number): number {
  return Math.min(800 - width, Math.max(3, x - width / 2));
}

export function nameTag(ctx: CanvasRenderingContext2D, x: number, y: number, player: RosterPlayer | null): void {
  if (!player || text(player.name) === '') return;
  const label = displayName(player);
  ctx.font = 'bold 9px monospace';
  const width = Math.max(24, ctx.measureText(label).width + 8);
  const left = tagLeft(x, width);
  const top = y + 19;
  ctx.fillStyle = TAG_BOX;
  ctx.fillRect(left, top, width, 13);
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.fillText(label, left + width / 2, top + 10);
}

/** The jersey number shown for a slot: "?" when the slot is empty. */
export function shirtNumber(player: RosterPlayer | null): string {
  return player && text(player.number) !== '' ? text(player.number) : '?';
}
