import { routeUrl } from '../../common/api.ts';
import type { Clock } from '../store/clock.ts';
import { feedUnavailable, type FeedSource } from './feedSource.ts';

/** The upstream is asked at most this often per address; answers in between come from the cache. */
export const UPSTREAM_INTERVAL_MS = 15_000;
const UPSTREAM_TIMEOUT_MS = 10_000;
/** Game ids come from the browser, so the cache is bounded rather than one entry per id ever asked. */
const MAX_CACHED = 200;

type Outcome = { ok: true; value: object | undefined } | { ok: false; error: Error };

interface Entry {
  at: number;
  outcome: Promise<Outcome>;
}

/**
 * An upstream feed serving the same two routes under its base address. Every answer, failures
 * included, is kept for 15 s, so however many viewers refresh, the upstream sees one request per
 * address in that time. A failure is answered 502 with a plain sentence.
 */
export class UpstreamFeed implements FeedSource {
  readonly #base: string;
  readonly #clock: Clock;
  readonly #fetch: typeof fetch;
  readonly #warn: (message: string) => void;
  readonly #cache = new Map<string, Entry>();

  constructor(baseUrl: string, clock: Clock, options: { fetch?: typeof fetch; warn?: (message: string) => void } = {}) {
    this.#base = baseUrl.replace(/\/+$/, '');
    this.#clock = clock;
    this.#fetch = options.fetch ?? fetch;
    this.#warn = options.warn ?? (() => {});
  }

  async #ask(path: string, missingIsNotFound: boolean): Promise<Outcome> {
    const url = `${this.#base}${path}`;
    try {
      const response = await this.#fetch(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
      if (missingIsNotFound && response.status === 404) return { ok: true, value: undefined };
      if (!response.ok) throw new Error(`answered ${response.status}`);
      const body: unknown = await response.json();
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('answered something other than a JSON object');
      return { ok: true, value: body };
    } catch (error) {
      this.#warn(`The upstream game feed ${url} failed: ${(error as Error).message}`);
      return { ok: false, error: feedUnavailable() };
    }
  }

  async #get(path: string, missingIsNotFound: boolean): Promise<object | undefined> {
    const now = this.#clock.now().getTime();
    let entry = this.#cache.get(path);
    if (!entry || now - entry.at >= UPSTREAM_INTERVAL_MS || now < entry.at) {
      entry = { at: now, outcome: this.#ask(path, missingIsNotFound) };
      this.#cache.delete(path);
      this.#cache.set(path, entry);
      if (this.#cache.size > MAX_CACHED) this.#cache.delete(this.#cache.keys().next().value!);
    }
    const outcome = await entry.outcome;
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  async games(): Promise<{ events: unknown[] }> {
    const answer = (await this.#get(routeUrl('GET /api/football/games'), false)) as { events?: unknown } | undefined;
    return { ...answer, events: Array.isArray(answer?.events) ? answer.events : [] };
  }

  game(id: string): Promise<object | undefined> {
    return this.#get(routeUrl('GET /api/football/game/:id', { params: { id } }), true);
  }
}
