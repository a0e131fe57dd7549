import pg from 'pg';
import type { ChannelHandlers } from '../engine.ts';

const FIRST_PAUSE_MS = 200;
const LONGEST_PAUSE_MS = 5_000;
const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/** The name the listening connection carries in pg_stat_activity. */
export const LISTENER_APPLICATION_NAME = 'orvik-listen';

/**
 * One LISTEN connection for every channel a process hears. PostgreSQL forgets a connection's
 * LISTENs when the connection drops (a restart, a failover, pg_terminate_backend), so the
 * connection is opened again, with growing pauses while the server stays away, and every channel
 * is listened to anew; subscribers are then told, since what was sent meanwhile never arrives.
 */
export class PgListener {
  readonly #connectionString: string;
  readonly #channels = new Map<string, Set<ChannelHandlers>>();
  #client: pg.Client | null = null;
  #opening: Promise<void> | null = null;
  #retry: NodeJS.Timeout | undefined;
  #pause = FIRST_PAUSE_MS;
  #stopped = false;
  readonly #onTrouble: (error: unknown) => void;

  constructor(connectionString: string, onTrouble: (error: unknown) => void = () => {}) {
    this.#connectionString = connectionString;
    this.#onTrouble = onTrouble;
  }

  /** The first subscription opens the connection and fails when it cannot; later drops heal by themselves. */
  async subscribe(channel: string, handlers: ChannelHandlers): Promise<() => Promise<void>> {
    // Channel names go into the LISTEN statement, which takes no parameters: only our own fixed names.
    if (!CHANNEL_NAME.test(channel)) throw new Error(`not a channel name: ${channel}`);
    let subscribers = this.#channels.get(channel);
    const fresh = !subscribers;
    if (!subscribers) {
      subscribers = new Set();
      this.#channels.set(channel, subscribers);
    }
    subscribers.add(handlers);
    if (this.#stopped) throw new Error('the listener is closed');
    if (this.#client) {
      if (fresh) await this.#client.query(`LISTEN ${channel}`);
    } else {
      await (this.#opening ??= this.#open(false));
    }
    return async () => {
      subscribers.delete(handlers);
      if (subscribers.size > 0 || this.#channels.get(channel) !== subscribers) return;
      this.#channels.delete(channel);
      await this.#client?.query(`UNLISTEN ${channel}`).catch(() => {});
    };
  }

  async #open(reopening: boolean): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#connectionString,
      application_name: LISTENER_APPLICATION_NAME,
      // A connection cut without a goodbye (a dead network path) is noticed within a minute, not hours.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    const lost = (error?: unknown) => {
      if (this.#client !== client) return;
      this.#client = null;
      if (error) this.#onTrouble(error);
      client.end().catch(() => {});
      this.#scheduleReopen();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      for (const handlers of this.#channels.get(message.channel) ?? []) handlers.onMessage(message.payload ?? '');
    });
    try {
      await client.connect();
      for (const channel of this.#channels.keys()) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      client.removeAllListeners('end');
      client.on('error', () => {});
      await client.end().catch(() => {});
      this.#opening = null;
      if (!reopening) throw error;
      this.#onTrouble(error);
      this.#scheduleReopen();
      return;
    }
    this.#opening = null;
    if (this.#stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.#client = client;
    this.#pause = FIRST_PAUSE_MS;
    if (reopening) for (const subscribers of this.#channels.values()) for (const handlers of subscribers) handlers.onReconnect?.();
  }

  #scheduleReopen(): void {
    if (this.#stopped || this.#retry || this.#opening) return;
    const pause = this.#pause;
    this.#pause = Math.min(this.#pause * 2, LONGEST_PAUSE_MS);
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      if (this.#stopped) return;
      this.#opening = this.#open(true);
    }, pause);
    this.#retry.unref();
  }

  async close(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = null;
    await this.#opening?.catch(() => {});
    await client?.end().catch(() => {});
  }
}
