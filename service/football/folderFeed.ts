import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../store/clock.ts';
import type { GameFile, GamePlay, GameShown, GameSummary, GameTeam } from '../../common/football/records.ts';
import type { FeedSource } from './feedSource.ts';

interface Loaded {
  mtimeMs: number;
  size: number;
  game: GameFile | null;
}

function isGameFile(value: unknown): value is GameFile {
  if (typeof value !== 'object' || value === null) return false;
  const game = value as Partial<GameFile>;
  return typeof game.id === 'string' && game.id !== '' && Array.isArray(game.plays) && Array.isArray(game.teams) && Array.isArray(game.rosters);
}

/**
 * Games from a folder of game files. A file is read again when it changes, so games can be
 * added or corrected without a restart. A game with `live` is shown as running: it starts with
 * some of its plays and shows one more every few seconds, counted from when the service started.
 */
export class FolderFeed implements FeedSource {
  readonly #dir: string;
  readonly #clock: Clock;
  readonly #startedAt: number;
  readonly #warn: (message: string) => void;
  readonly #files = new Map<string, Loaded>();

  constructor(dir: string, clock: Clock, warn: (message: string) => void = () => {}) {
    this.#dir = dir;
    this.#clock = clock;
    this.#startedAt = clock.now().getTime();
    this.#warn = warn;
  }

  async #load(): Promise<GameFile[]> {
    let names: string[];
    try {
      names = (await readdir(this.#dir)).filter((name) => name.endsWith('.json')).sort();
    } catch (error) {
      this.#warn(`The game folder ${this.#dir} cannot be read: ${(error as Error).message}`);
      return [];
    }
    const games: GameFile[] = [];
    const seen = new Set<string>();
    for (const name of names) {
      const path = join(this.#dir, name);
      const game = await this.#file(path);
      // The first file in name order wins an id, so a copy left beside it cannot shadow it.
      if (game && !seen.has(game.id)) {
        seen.add(game.id);
        games.push(game);
      }
    }
    return games;
  }

  async #file(path: string): Promise<GameFile | null> {
    let info;
    try {
      info = await stat(path);
    } catch {
      this.#files.delete(path);
      return null;
    }
    const known = this.#files.get(path);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known.game;
    let game: GameFile | null = null;
    try {
      const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
      if (isGameFile(parsed)) game = parsed;
      else this.#warn(`The game file ${path} lacks an id, plays, teams or rosters; it is left out.`);
    } catch (error) {
      this.#warn(`The game file ${path} is not valid JSON (${(error as Error).message}); it is left out.`);
    }
    this.#files.set(path, { mtimeMs: info.mtimeMs, size: info.size, game });
    return game;
  }

  /** The game as it stands now: a live game only up to the plays its clock has reached. */
  #asOfNow(game: GameFile): { summary: GameSummary; detail: GameShown } {
    const { live, plays, teams, rosters } = game;
    let shown: GamePlay[] = plays;
    let status = game.status;
    let shownTeams: GameTeam[] = teams;
    if (live && plays.length > 0) {
      const elapsed = Math.max(0, this.#clock.now().getTime() - this.#startedAt);
      const count = Math.min(plays.length, Math.max(0, live.playsAtStart) + Math.floor(elapsed / 1000 / Math.max(1, live.secondsPerPlay)));
      if (count < plays.length) {
        shown = plays.slice(0, count);
        const latest = shown.at(-1);
        status = latest ? `In progress · Q${latest.period} ${latest.clock}` : 'Scheduled';
        // The score is the one after the latest play shown, not the final one.
        shownTeams = teams.map((team) => ({ ...team, score: (team.home === 'home' ? latest?.homeScore : latest?.awayScore) ?? 0 }));
      }
    }
    return {
      summary: { id: game.id, name: game.name, status },
      detail: { id: game.id, name: game.name, status, teams: shownTeams, rosters, plays: shown },
    };
  }

  async games(): Promise<{ events: GameSummary[] }> {
    return { events: (await this.#load()).map((game) => this.#asOfNow(game).summary) };
  }

  async game(id: string): Promise<object | undefined> {
    const game = (await this.#load()).find((g) => g.id === id);
    return game ? this.#asOfNow(game).detail : undefined;
  }
}
