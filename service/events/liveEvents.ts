import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Engine } from '../store/engine.ts';

/** Proxies and load balancers close a connection that stays silent for a minute or so. */
export const KEEP_ALIVE_MS = 25_000;
/** How long a browser waits before opening a dropped stream again. */
const RECONNECT_MS = 3_000;
const CHANNEL = 'orvik_events';

/**
 * One server-sent event. Without a name it is the default `message` event, which is all the
 * messages page listens to; other features name theirs (a `state` event) so they wake only
 * their own listeners on the same stream.
 */
export interface StreamEvent {
  name?: string;
  data: string;
}

/** Who an event concerns: every open stream, or the streams of these accounts. */
export type Audience = 'everyone' | readonly string[];

export interface StreamOwner {
  accountId: string;
  /** The session the stream was opened with; the stream ends with it. */
  tokenHash: string;
}

interface OpenStream extends StreamOwner {
  res: ServerResponse;
}

/** What travels between processes: an event to deliver, or news that an account's sessions ended. */
type Relay = { from: string; event: StreamEvent; to: readonly string[] | null } | { from: string; sessionsOf: string };

export const CHANGED: StreamEvent = { data: '{}' };

function frame(event: StreamEvent): string {
  const name = event.name ? `event: ${event.name.replace(/[\r\n]/g, '')}\n` : '';
  return `${name}${event.data.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`).join('')}\n`;
}

function parseRelay(text: string): Relay | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (typeof value.from !== 'string') return null;
    if (typeof value.sessionsOf === 'string') return { from: value.from, sessionsOf: value.sessionsOf };
    const event = value.event as Record<string, unknown> | undefined;
    const to = value.to;
    if (!event || typeof event.data !== 'string' || (event.name !== undefined && typeof event.name !== 'string')) return null;
    if (to !== null && !(Array.isArray(to) && to.every((id) => typeof id === 'string'))) return null;
    return { from: value.from, event: { data: event.data, ...(event.name ? { name: event.name } : {}) }, to: to as string[] | null };
  } catch {
    return null;
  }
}

/**
 * For programs beside the service (the operator command line): the service processes end the
 * streams of the account's ended sessions. With SQLite nobody hears it; the keep-alive round
 * finds those sessions gone within its period.
 */
export async function announceSessionsEnded(engine: Engine, accountId: string): Promise<void> {
  const relay: Relay = { from: randomUUID(), sessionsOf: accountId };
  await engine.publish(CHANNEL, JSON.stringify(relay));
}

export interface LiveEventsOptions {
  engine: Engine;
  /** Which of these session tokens (their hashes) still hold; the sign-in domain knows, the streams ask it. */
  openSessions: (tokenHashes: readonly string[]) => Promise<Set<string>>;
  onTrouble?: (error: unknown, what: string) => void;
  keepAliveMs?: number;
}

/**
 * The open event streams of this process and the road events take to them. An event is written
 * to this process's streams at once and published for the other processes (PostgreSQL's
 * NOTIFY), which write it to theirs. A stream costs its socket and one small record: one timer
 * for all of them sends the keep-alive comment and checks that their sessions still hold; a
 * client whose writes back up is cut off rather than buffered for.
 */
export class LiveEvents {
  readonly #byAccount = new Map<string, Set<OpenStream>>();
  readonly #origin = randomUUID();
  readonly #engine: Engine;
  readonly #openSessions: LiveEventsOptions['openSessions'];
  readonly #onTrouble: (error: unknown, what: string) => void;
  readonly #keepAliveMs: number;
  readonly #gapListeners = new Set<() => void>();
  #timer: NodeJS.Timeout | undefined;
  #unsubscribe: (() => Promise<void>) | null = null;
  #count = 0;
  #closed = false;

  constructor(options: LiveEventsOptions) {
    this.#engine = options.engine;
    this.#openSessions = options.openSessions;
    this.#onTrouble = options.onTrouble ?? (() => {});
    this.#keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
  }

  async start(): Promise<void> {
    this.#unsubscribe = await this.#engine.subscribe(CHANNEL, {
      onMessage: (payload) => this.#received(payload),
      // Whatever other processes sent while the connection was down is lost: tell every open
      // client something changed so it fetches for itself, and look at every session again.
      onReconnect: () => {
        for (const listener of this.#gapListeners) listener();
        void this.#checkSessions([...this.#all()]);
      },
    });
    this.#timer = setInterval(() => this.#tick(), this.#keepAliveMs);
    this.#timer.unref();
  }

  /**
   * Told when events from other processes may have been missed; a feature answers with
   * `sendHere` so its clients fetch for themselves.
   */
  onGap(listener: () => void): void {
    this.#gapListeners.add(listener);
  }

  /** Writes the event to this process's streams only. */
  sendHere(audience: Audience, event: StreamEvent): void {
    this.#deliver(audience === 'everyone' ? null : audience, frame(event));
  }

  /** One keep-alive round now, as the shared timer runs it. */
  keepAliveNow(): void {
    this.#tick();
  }

  get openStreams(): number {
    return this.#count;
  }

  /** Takes over a response whose headers are not yet sent and keeps it as an event stream. */
  open(res: ServerResponse, owner: StreamOwner, headers: Record<string, string | number | string[] | undefined> = {}): void {
    if (this.#closed) {
      res.writeHead(503, { 'content-type': 'application/json; charset=utf-8' }).end('{"error":"The service is restarting."}');
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Tell buffering proxies (nginx) to pass each event on at once.
      'x-accel-buffering': 'no',
    });
    res.write(`retry: ${RECONNECT_MS}\n\n`);
    const stream: OpenStream = { res, accountId: owner.accountId, tokenHash: owner.tokenHash };
    let streams = this.#byAccount.get(owner.accountId);
    if (!streams) {
      streams = new Set();
      this.#byAccount.set(owner.accountId, streams);
    }
    streams.add(stream);
    this.#count += 1;
    res.once('close', () => this.#forget(stream));
  }

  /** Writes the event to the streams it concerns, in every service process. */
  send(audience: Audience, event: StreamEvent): void {
    const to = audience === 'everyone' ? null : [...new Set(audience)];
    this.#deliver(to, frame(event));
    this.#publish({ from: this.#origin, event, to });
  }

  /**
   * Some of the account's sessions ended (sign-out, passcode change, deactivation): the streams
   * opened with them end, here and in every other process.
   */
  sessionsEnded(accountId: string): void {
    void this.#checkSessions(this.#byAccount.get(accountId) ?? []);
    this.#publish({ from: this.#origin, sessionsOf: accountId });
  }

  /** Ends every stream (shutdown): browsers open them again on the next process. */
  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#timer);
    for (const stream of [...this.#all()]) stream.res.end();
    await this.#unsubscribe?.().catch(() => {});
  }

  *#all(): Iterable<OpenStream> {
    for (const streams of this.#byAccount.values()) yield* streams;
  }

  #forget(stream: OpenStream): void {
    const streams = this.#byAccount.get(stream.accountId);
    if (!streams?.delete(stream)) return;
    this.#count -= 1;
    if (streams.size === 0) this.#byAccount.delete(stream.accountId);
  }

  #write(stream: OpenStream, text: string): void {
    const { res } = stream;
    if (res.destroyed || res.writableEnded) return;
    // A client that does not read its stream is not buffered for: it is cut off (and its
    // browser reopens the stream when it wakes).
    if (!res.write(text)) {
      this.#forget(stream);
      res.destroy();
    }
  }

  #deliver(to: readonly string[] | null, text: string): void {
    if (to === null) {
      for (const stream of [...this.#all()]) this.#write(stream, text);
      return;
    }
    for (const accountId of to) for (const stream of [...(this.#byAccount.get(accountId) ?? [])]) this.#write(stream, text);
  }

  #publish(relay: Relay): void {
    this.#engine.publish(CHANNEL, JSON.stringify(relay)).catch((error) => this.#onTrouble(error, 'publishing an event'));
  }

  #received(payload: string): void {
    const relay = parseRelay(payload);
    if (!relay || relay.from === this.#origin) return;
    if ('sessionsOf' in relay) void this.#checkSessions(this.#byAccount.get(relay.sessionsOf) ?? []);
    else this.#deliver(relay.to, frame(relay.event));
  }

  async #checkSessions(candidates: Iterable<OpenStream>): Promise<void> {
    const streams = [...candidates];
    if (streams.length === 0) return;
    try {
      const open = await this.#openSessions([...new Set(streams.map((s) => s.tokenHash))]);
      for (const stream of streams) {
        if (open.has(stream.tokenHash)) continue;
        this.#forget(stream);
        stream.res.end();
      }
    } catch (error) {
      this.#onTrouble(error, 'checking the sessions of open streams');
    }
  }

  #tick(): void {
    const streams = [...this.#all()];
    for (const stream of streams) this.#write(stream, ': keep-alive\n\n');
    // Sessions also end without a word to this process: expiry, or an operator's reset from the
    // command line. The keep-alive round finds those.
    void this.#checkSessions(streams);
  }
}
