/*
 * Draws the play viewer's field on a canvas. The turf is painted once by paintField; after that
 * drawFrame copies it, turns the source's play time and active play into a reading and a staging,
 * and paints from back to front: dashed lines, defence, offence, ball, name tags, panels. No state
 * is kept here: the gait that drawFrame updates belongs to the source, and the source is asked to
 * move on only after the picture is done.
 */
import { classifyPlay, EMPTY_READING, type PlayReading } from '../../common/football/reading.ts';
import { ORIGIN, stagePlay, type AnimationKind } from '../../common/football/choreography.ts';
import type { Lineups } from '../../common/football/lineups.ts';
import { teamColor, type PlayRecord } from '../../common/football/records.ts';
import { strideUpdate, type Gait } from './gait.ts';
import { DEFENCE_FALLBACK, OFFENCE_FALLBACK, jersey, nameTag, shirtNumber } from './sprites.ts';

export const FIELD_WIDTH = 800;
export const FIELD_HEIGHT = 450;

const TURF_DARK = '#2c6e34';
const TURF_LIGHT = '#35803d';
const CHALK = '#e2f4dc';
const HASH = 'rgba(226, 244, 220, 0.75)';
const END_ZONE_LEFT = '#1f4f9a';
const END_ZONE_RIGHT = '#7b2233';
const SIDELINE = '#173d1f';
const SCRIMMAGE = '#6fd8ff';
const FIRST_DOWN = '#efdb63';
const PANEL = 'rgba(9, 13, 26, 0.8)';
const PALE_YELLOW = '#fff1a8';

/** The turf, painted once into the off-screen background; every frame starts by copying it. */
export function paintField(ctx: CanvasRenderingContext2D): void {
  ctx.fillStyle = TURF_DARK;
  ctx.fillRect(0, 0, FIELD_WIDTH, FIELD_HEIGHT);
  ctx.fillStyle = TURF_LIGHT;
  for (let i = 1; i < 10; i += 2) ctx.fillRect(i * 80, 0, 80, FIELD_HEIGHT);

  ctx.font = 'bold 16px monospace';
  ctx.textAlign = 'left';
  for (let i = 0; i <= 10; i += 1) {
    const x = i * 80;
    ctx.fillStyle = CHALK;
    ctx.fillRect(x - 1, 0, 2, FIELD_HEIGHT);
    // Counts up to midfield and down again: i = 3 gives 30, and i = 7 gives (10 - 7) * 10 = 30.
    // The label for i = 10 lands at x = 805, beyond the 800 px canvas.
    const yards = String(i <= 5 ? i * 10 : (10 - i) * 10);
    ctx.fillText(yards, x + 5, 24);
    ctx.fillText(yards, x + 5, 431);
  }

  ctx.fillStyle = HASH;
  for (let x = 40; x <= 760; x += 40) {
    for (let y = 38; y <= 430; y += 28) ctx.fillRect(x - 1, y, 3, 7);
  }

  ctx.fillStyle = END_ZONE_LEFT;
  ctx.fillRect(0, 0, 25, FIELD_HEIGHT);
  ctx.fillStyle = END_ZONE_RIGHT;
  ctx.fillRect(775, 0, 25, FIELD_HEIGHT);
  // Painted last on purpose: the strips cover the outer yard lines and the left-hand zeros.
  ctx.fillStyle = SIDELINE;
  ctx.fillRect(0, 0, 18, FIELD_HEIGHT);
  ctx.fillRect(782, 0, 18, FIELD_HEIGHT);
}

/**
 * Shown for the last 8 % of the play. Touchdown is tested first, so a reading with both touchdown
 * and interception set gives TOUCHDOWN!
 */
export function resultBanner(reading: PlayReading, t: number): 'TOUCHDOWN!' | 'TURNOVER!' | null {
  if (t < 0.92) return null;
  if (reading.touchdown) return 'TOUCHDOWN!';
  return reading.interception || reading.fumble ? 'TURNOVER!' : null;
}

/**
 * Starts slightly later than the banner, so t = 0.93 has a banner at most. The order of the tests
 * is the precedence; kind counts only when no flag matches, and any kind but pass then reads as a
 * rush.
 */
export function closingCaption(reading: PlayReading, kind: AnimationKind, t: number): string | null {
  if (t < 0.94) return null;
  if (reading.touchdown) return 'SIX POINTS!';
  if (reading.interception || reading.fumble) return 'POSSESSION CHANGES';
  if (reading.timeout) return 'GAME PAUSED';
  if (reading.kick) return 'SPECIAL TEAMS';
  if (reading.sack) return 'QUARTERBACK SACK';
  if (reading.incomplete) return 'INCOMPLETE PASS';
  return kind === 'pass' ? 'PASS PLAY' : 'RUSH PLAY';
}

/** The width of the progress bar's filled share, one decimal. */
export function progressWidth(t: number): string {
  return `${(t * 100).toFixed(1)}%`;
}

/** What a frame reads from the playback; the viewer provides it. */
export interface FrameSource {
  readonly active: PlayRecord | null;
  readonly paused: boolean;
  readonly pauseAt: number;
  readonly lineups: Lineups;
  readonly gait: Gait;
  playTime(frameTime: number): number;
  autoAdvance(frameTime: number): void;
}

function dashedLine(ctx: CanvasRenderingContext2D, x: number, colour: string): void {
  ctx.strokeStyle = colour;
  ctx.beginPath();
  ctx.moveTo(x, 35);
  ctx.lineTo(x, 440);
  ctx.stroke();
}

/**
 * The words are centred on x = 400 whatever left and width are, so a caller must keep left + width
 * / 2 at 400, as 110 + 580 / 2 does.
 */
function panel(ctx: CanvasRenderingContext2D, left: number, top: number, width: number, height: number, words: string, colour: string, size: number, baseline: number): void {
  ctx.fillStyle = PANEL;
  ctx.fillRect(left, top, width, height);
  ctx.font = `bold ${size}px monospace`;
  ctx.textAlign = 'center';
  ctx.fillStyle = colour;
  ctx.fillText(words, 400, baseline);
}

/** One frame: everything drawn comes from the playback, the reading and the staging of this instant. */
export function drawFrame(ctx: CanvasRenderingContext2D, background: CanvasImageSource, source: FrameSource, frameTime: number, setProgress: (width: string) => void): void {
  ctx.drawImage(background, 0, 0);

  const t = source.playTime(frameTime);
  const reading = source.active ? classifyPlay(source.active) : EMPTY_READING;
  const staging = stagePlay(t, reading);

  ctx.save();
  ctx.setLineDash([5, 6]);
  ctx.lineWidth = 2;
  // Both lines sit at fixed places 80 px apart, which is ten yards on the painted scale, whatever
  // distance the play record carries.
  dashedLine(ctx, ORIGIN + 23, SCRIMMAGE);
  dashedLine(ctx, ORIGIN + 103, FIRST_DOWN);
  ctx.restore();

  const { gait } = source;
  // Must run before the jerseys, which read the stride phases it updates. Passing pauseAt while
  // paused makes the first frame after a long pause look like a gap, so it adds no stride.
  strideUpdate(gait, staging, source.paused, source.paused ? source.pauseAt : frameTime);

  const { offTeam, defTeam, offPlayers, defPlayers } = source.lineups;
  const defColour = teamColor(defTeam, DEFENCE_FALLBACK);
  staging.defence.forEach((p, slot) => jersey(ctx, p.x, p.y, defColour, shirtNumber(defPlayers[slot] ?? null), gait.gaitDistance[slot]!, defTeam));
  const offColour = teamColor(offTeam, OFFENCE_FALLBACK);
  // Offence phases start at place 11 because strideUpdate numbers the defence first; changing one
  // order without the other would give players the wrong strides.
  staging.offence.forEach((p, slot) => jersey(ctx, p.x, p.y, offColour, shirtNumber(offPlayers[slot] ?? null), gait.gaitDistance[11 + slot]!, offTeam));

  if (staging.ball) {
    const bx = Math.round(staging.ball.x);
    const by = Math.round(staging.ball.y);
    ctx.fillStyle = '#2a1608';
    ctx.fillRect(bx + 6, by - 2, 13, 9);
    ctx.fillStyle = '#8b4a1f';
    ctx.fillRect(bx + 7, by - 1, 11, 7);
    ctx.fillStyle = '#f3e6cf';
    ctx.fillRect(bx + 11, by + 1, 3, 2);
  }

  for (const tag of staging.tags) {
    const at = tag.side === 'offence' ? staging.offence[tag.slot]! : staging.defence[tag.slot]!;
    nameTag(ctx, at.x, at.y, (tag.side === 'offence' ? offPlayers : defPlayers)[tag.slot] ?? null);
  }

  if (reading.timeout) panel(ctx, 110, 125, 580, 190, 'TIMEOUT / BREAK', PALE_YELLOW, 46, 227);
  const banner = resultBanner(reading, t);
  if (banner) panel(ctx, 110, 115, 580, 132, banner, banner === 'TOUCHDOWN!' ? '#ffd93d' : '#ff8f78', 43, 195);
  const caption = closingCaption(reading, staging.kind, t);
  if (caption) panel(ctx, 210, 353, 380, 42, caption, PALE_YELLOW, 18, 380);

  setProgress(progressWidth(t));
  // Comes last because it may switch the active play; called earlier, it could mix two plays in
  // one picture.
  source.autoAdvance(frameTime);
}
