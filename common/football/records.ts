/**
 * The game feed's records. A game file in ORVIK_FEED_DIR holds the game detail the viewer reads,
 * its list entry (`id`, `name`, `status`) and, for a game shown as running, how its plays come in.
 */

export interface GamePlay {
  id: string;
  type: string;
  text: string;
  period: number;
  clock: string;
  down: number;
  distance: number;
  yardLine: number;
  teamId: string;
  team: string;
  participants: { id: string }[];
  /** The score after the play; a live game's team scores are taken from its latest shown play. */
  awayScore?: number;
  homeScore?: number;
}

export interface GameTeam {
  id: string;
  name: string;
  abbreviation?: string;
  home: 'home' | 'away';
  score: number;
  color: string;
  alternateColor: string;
}

export interface RosterEntry {
  id: string;
  number?: string;
  name: string;
  lastName?: string;
  position?: string;
  status?: string;
  injury?: string;
}

export interface GameRoster {
  teamId: string;
  team: string;
  players: RosterEntry[];
}

export interface LiveReveal {
  /** Plays shown at the service's start. */
  playsAtStart: number;
  /** One more play is shown every so many seconds after start-up, until all are. */
  secondsPerPlay: number;
}

export interface GameFile {
  id: string;
  name: string;
  /** The status once every play is shown. */
  status: string;
  live?: LiveReveal;
  teams: GameTeam[];
  rosters: GameRoster[];
  plays: GamePlay[];
}

/** A game list entry. */
export interface GameSummary {
  id: string;
  name: string;
  status?: string;
}

/** A game as the feed answers for it: the file without how its plays come in. */
export type GameShown = Omit<GameFile, 'live'>;

/**
 * A record as the viewer reads it. The feed may be an upstream one, so it is outside data: every
 * field may be missing or of an unexpected type, and readers go through `text` and `list` rather
 * than trusting shapes.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };

export type GameEntry = Unchecked<GameSummary>;
export type GameList = Unchecked<{ events: GameSummary[] }>;
export type GameDetail = Unchecked<GameShown>;
export type PlayRecord = Unchecked<GamePlay>;
export type Participant = Unchecked<GamePlay['participants'][number]>;
export type TeamRecord = Unchecked<GameTeam>;
export type RosterPlayer = Unchecked<RosterEntry>;
export type RosterRecord = Unchecked<GameRoster>;

/** A field as text; missing (undefined or null) is empty. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A list field; anything that is not a list of objects counts as empty. */
export function list<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as T[]) : [];
}

/** A team's colour from the feed ("1a2b3c" or "#1a2b3c"), or the fallback when it is anything else. */
export function teamColor(team: TeamRecord | null | undefined, fallback: string, field: 'color' | 'alternateColor' = 'color'): string {
  const digits = (team ? text(team[field]) : '').replace('#', '');
  return /^[0-9a-f]{6}$/i.test(digits) ? `#${digits}` : fallback;
}
