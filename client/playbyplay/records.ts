/**
 * Feed records as the viewer reads them. The feed is outside data: every field may be missing
 * or of an unexpected type, so readers go through `text` and `list` rather than trusting shapes.
 */

export interface GameEntry {
  id?: unknown;
  name?: unknown;
  status?: unknown;
}

export interface GameList {
  events?: unknown;
}

export interface Participant {
  id?: unknown;
}

export interface PlayRecord {
  id?: unknown;
  type?: unknown;
  text?: unknown;
  period?: unknown;
  clock?: unknown;
  down?: unknown;
  distance?: unknown;
  yardLine?: unknown;
  teamId?: unknown;
  team?: unknown;
  participants?: unknown;
}

export interface TeamRecord {
  id?: unknown;
  name?: unknown;
  home?: unknown;
  score?: unknown;
  color?: unknown;
  alternateColor?: unknown;
}

export interface RosterPlayer {
  id?: unknown;
  number?: unknown;
  name?: unknown;
  lastName?: unknown;
  position?: unknown;
  status?: unknown;
  injury?: unknown;
}

export interface RosterRecord {
  teamId?: unknown;
  team?: unknown;
  players?: unknown;
}

export interface GameDetail {
  plays?: unknown;
  rosters?: unknown;
  teams?: unknown;
  status?: unknown;
}

/** A field as text; missing (undefined or null) is empty. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A list field; anything that is not a list of objects counts as empty. */
export function list<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as T[]) : [];
}
