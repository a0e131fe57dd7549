import type { Answer, CallArgs } from '../../common/api.ts';
import { errorText } from '../core/errorText.ts';
import { NO_ANSWER, RequestError, request } from '../core/request.ts';
import { choosePlayers, emptyLineup, type Lineups } from '../../common/football/lineups.ts';
import { createGait, resetMotion, type Gait } from './gait.ts';
import type { FrameSource } from './field.ts';
import { list, text, type GameDetail, type GameEntry, type GameList, type PlayRecord, type RosterRecord, type TeamRecord } from '../../common/football/records.ts';

/** The texts of the page that playback writes; the page binds them to its elements, tests record them. */
export interface ViewerView {
  status(line: string): void;
  /** The chooser's current value. */
  chosenGame(): string;
  setGames(options: readonly { value: string; label: string }[], value: string): void;
  score(away: string, home: string): void;
  situation(line: string): void;
  kind(line: string): void;
  description(line: string): void;
  note(line: string): void;
  pauseLabel(label: string): void;
  autoLabel(label: string): void;
}

export interface ViewerDeps {
  view: ViewerView;
  /** The page's monotonic clock in ms, the same clock as the frame times. */
  now(): number;
  feed: Feed;
}

/** The viewer's two calls to the service. */
type FeedRoute = 'GET /api/football/games' | 'GET /api/football/game/:id';
export type Feed = <K extends FeedRoute>(route: K, ...args: CallArgs<K>) => Promise<Answer<K>>;

/** Play-clock length of one play at speed 1, and of a play with its closing picture held. */
export const PLAY_MS = 5100;
export const ADVANCE_MS = 6000;
export const SPEEDS = [0.75, 1, 1.5, 2] as const;

export const NO_PLAYS = 'No play-by-play available for this game yet.';
export const AUTO_ON = '⏹ Auto-replay: On';
export const AUTO_OFF = '▶ Auto-replay: Off';
export const PAUSE = '⏸ Pause';
export const RESUME = '▶ Resume';

/** A feed value for a line of the page: "?" (or the given stand-in) when missing, empty or zero. */
function orUnknown(value: unknown, standIn = '?'): string {
  const s = text(value);
  return s === '' || Number(s) === 0 ? standIn : s;
}

function scoreText(team: TeamRecord | undefined, standIn: string): string {
  const name = text(team?.name) || standIn;
  const score = text(team?.score);
  return `${name} ${score === '' || Number(score) === 0 ? '0' : score}`;
}

/**
 * The feed as the page asks for it. A refusal names only its status: the viewer is a screen on a
 * wall, and "Feed unavailable (403)" is what whoever set it up needs to read from across the room.
 */
export const feed: Feed = async (route, ...args) => {
  try {
    return await request(route, ...args);
  } catch (error) {
    if (error instanceof RequestError && error.status !== NO_ANSWER && error.status >= 400) throw new Error(`Feed unavailable (${error.status})`);
    throw error;
  }
};

/**
 * The viewer's one set of state for the life of the page: the games, the chosen game's plays,
 * the current play and its play time. Times are on the page's monotonic clock.
 */
export class Viewer implements FrameSource {
  games: GameEntry[] = [];
  selected = '';
  plays: PlayRecord[] = [];
  idx = -1;
  active: PlayRecord | null = null;
  rosters: RosterRecord[] = [];
  teamInfo: TeamRecord[] = [];
  started = 0;
  lastAdvance = 0;
  paused = false;
  pauseAt = 0;
  playSpeed = 1;
  followLive = true;
  auto = false;
  loadingGame = false;
  lineups: Lineups = { offTeam: null, defTeam: null, offPlayers: emptyLineup(), defPlayers: emptyLineup(), note: '' };
  readonly gait: Gait = createGait();

  readonly #view: ViewerView;
  readonly #now: () => number;
  readonly #feed: Feed;

  constructor(deps: ViewerDeps) {
    this.#view = deps.view;
    this.#now = deps.now;
    this.#feed = deps.feed;
  }

  get last(): number {
    return this.plays.length - 1;
  }

  gameOptions(): void {
    const noted = this.#view.chosenGame();
    const options = this.games.map((game) => ({ value: text(game.id), label: `${text(game.name)} · ${text(game.status)}` }));
    const value = options.some((o) => o.value === noted) ? noted : (options[0]?.value ?? '');
    this.#view.setGames(options, value);
    this.selected = value;
  }

  async loadGames(): Promise<void> {
    let answer: GameList | null;
    try {
      answer = await this.#feed('GET /api/football/games');
    } catch (error) {
      this.#view.status(errorText(error));
      return;
    }
    this.games = list<GameEntry>(answer?.events);
    this.gameOptions();
    this.#view.status(`${this.games.length} games available`);
    await this.loadGame(true);
  }

  /** Single-flight: a call while a load is under way is dropped; a later refresh or control asks again. */
  async loadGame(force: boolean): Promise<void> {
    if (!this.selected || this.loadingGame) return;
    this.loadingGame = true;
    const requested = this.selected;
    try {
      const answer: GameDetail | null = await this.#feed('GET /api/football/game/:id', { params: { id: requested } });
      if (this.selected !== requested) return;
      this.#takeGame(answer ?? {}, force);
    } catch (error) {
      // A failure, like an answer, for a game no longer chosen is not the chosen game's news.
      if (this.selected === requested) this.#view.status(errorText(error));
    } finally {
      this.loadingGame = false;
    }
  }

  #takeGame(answer: GameDetail, force: boolean): void {
    const runningId = this.active ? text(this.active.id) : null;
    this.plays = list<PlayRecord>(answer.plays);
    this.rosters = list<RosterRecord>(answer.rosters);
    this.teamInfo = list<TeamRecord>(answer.teams);

    const away = this.teamInfo.find((t) => t.home === 'away') ?? this.teamInfo[0];
    const home = this.teamInfo.find((t) => t.home === 'home') ?? this.teamInfo[1];
    this.#view.score(scoreText(away, 'AWAY'), scoreText(home, 'HOME'));

    if (this.plays.length === 0) {
      this.idx = -1;
      this.active = null;
      this.#view.description(NO_PLAYS);
    } else if (force || this.idx === -1) {
      this.showPlay(this.followLive ? this.last : 0);
    } else {
      const found = runningId === null ? -1 : this.plays.findIndex((p) => text(p.id) === runningId);
      // The running play is left undisturbed: not restarted, its texts and lineups kept.
      if (found >= 0) this.idx = found;
      else if (this.followLive) this.showPlay(this.last);
      else this.idx = Math.min(this.idx, this.last);
      if (this.followLive && !this.auto && !this.paused && this.idx !== this.last) this.showPlay(this.last);
    }

    const status = text(answer.status) || 'Game';
    this.#view.status(`${status} · ${this.plays.length} plays · ${this.followLive ? 'LIVE' : 'REPLAY'}`);
  }

  showPlay(n: number): void {
    if (this.plays.length === 0) return;
    this.idx = Math.min(this.last, Math.max(0, n));
    const play = this.plays[this.idx]!;
    this.active = play;
    this.lineups = choosePlayers(play, this.teamInfo, this.rosters);
    this.#view.note(this.lineups.note);
    this.started = this.lastAdvance = this.#now();
    resetMotion(this.gait);
    this.paused = false;
    this.pauseAt = 0;
    this.#view.pauseLabel(PAUSE);
    this.#view.kind(`${text(play.type).toUpperCase() || 'PLAY'} · ${this.idx + 1} / ${this.plays.length}`);
    this.#view.description(text(play.text) || 'No play description');
    const missing = (v: unknown) => (v === undefined || v === null ? '?' : text(v));
    this.#view.situation(`Q${orUnknown(play.period)} · ${orUnknown(play.clock, '--:--')} · ${orUnknown(play.down)} & ${missing(play.distance)} · ${missing(play.yardLine)} YD`);
  }

  seekPlay(target: number, live = false): void {
    this.followLive = live;
    this.showPlay(target);
    this.#view.status(this.followLive ? 'Following latest play' : `Replay mode · ${this.plays.length ? this.idx + 1 : 0} / ${this.plays.length}`);
  }

  chooseGame(id: string): Promise<void> {
    this.selected = id;
    this.idx = -1;
    this.plays = [];
    this.active = null;
    this.followLive = true;
    this.auto = false;
    this.#view.autoLabel(AUTO_OFF);
    return this.loadGame(true);
  }

  previous(): void {
    this.seekPlay(this.idx - 1);
  }

  next(): void {
    this.seekPlay(this.idx + 1);
  }

  latest(): void {
    this.seekPlay(this.last, true);
  }

  replay(): void {
    this.seekPlay(this.idx);
  }

  toggleAuto(): void {
    this.auto = !this.auto;
    this.followLive = false;
    this.#view.autoLabel(this.auto ? AUTO_ON : AUTO_OFF);
  }

  togglePause(): void {
    if (!this.active) return;
    const now = this.#now();
    if (!this.paused) {
      this.pauseAt = now;
      this.paused = true;
      this.#view.pauseLabel(RESUME);
    } else {
      const pausedFor = now - this.pauseAt;
      this.started += pausedFor;
      this.lastAdvance += pausedFor;
      this.paused = false;
      this.#view.pauseLabel(PAUSE);
    }
  }

  /** The play-clock length played so far stays the same, so the picture does not jump. */
  setSpeed(factor: number): void {
    const reference = this.paused ? this.pauseAt : this.#now();
    const played = (reference - this.started) * this.playSpeed;
    this.playSpeed = factor;
    this.started = reference - played / factor;
  }

  /** 0 … 1 through the active play; frozen while paused. */
  playTime(frameTime: number): number {
    if (!this.active) return 0;
    const clock = this.paused ? this.pauseAt : frameTime;
    return Math.min(1, Math.max(0, ((clock - this.started) * this.playSpeed) / PLAY_MS));
  }

  /** Run last in every frame: each play holds its closing picture for 900 ms of play clock. */
  autoAdvance(frameTime: number): void {
    if (!this.auto || this.paused || !this.active) return;
    if ((frameTime - this.lastAdvance) * this.playSpeed > ADVANCE_MS && this.idx < this.last) this.showPlay(this.idx + 1);
  }

  /** The fifteen-second refresh. */
  refresh(): Promise<void> {
    return this.selected ? this.loadGame(false) : Promise.resolve();
  }
}
