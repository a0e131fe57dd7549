/**
 * The record format of a game file in ORVIK_FEED_DIR: the game detail the viewer reads, plus its
 * list entry (`id`, `name`, `status`) and, for a game shown as running, how its plays come in.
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
