import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Database } from '../schema.ts';
import type { Engine, EngineEvents } from '../engine.ts';

const CHANNEL = 'orvik_state';
/** How long a request waits for a connection before the database counts as unreachable. */
const CONNECT_TIMEOUT_MS = 5000;
const LISTEN_RETRY_FIRST_MS = 250;
const LISTEN_RETRY_MAX_MS = 10_000;

/** The names our connections carry in pg_stat_activity, so an administrator can tell them apart. */
export const APPLICATION_NAME = 'orvik';
export const LISTENER_APPLICATION_NAME = 'orvik-listen';

// A 64-bit key per lock name, so unrelated advisory locks of other programs on the same server do not clash.
function lockKey(name: string): bigint {
  let h = 1469598103934665603n;
  for (const ch of `orvik:${name}`) {
    h ^= BigInt(ch.codePointAt(0) ?? 0);
    h = (h * 1099511628211n) & 0x7fffffffffffffffn;
  }
  return h;
}

/**
 * The LISTEN connection. When it drops (a restart, a failover, an administrator ending it) it
 * connects again with growing pauses; notifications sent meanwhile are lost, so every time it is
 * back it says so, and the store reads the version again.
 */
class VersionListener {
  readonly #connectionString: string;
  readonly #onVersion: (version: number) => void;
  readonly #onResumed: () => void;
  readonly #events: EngineEvents;
  #client: pg.Client | null = null;
  #retryMs = LISTEN_RETRY_FIRST_MS;
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(connectionString: string, onVersion: (version: number) => void, onResumed: () => void, events: EngineEvents) {
    this.#connectionString = connectionString;
    this.#onVersion = onVersion;
    this.#onResumed = onResumed;
    this.#events = events;
  }

  /** The first connection must succeed: a service that cannot listen at start-up does not start. */
  async start(): Promise<void> {
    await this.#connect();
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#connectionString,
      application_name: LISTENER_APPLICATION_NAME,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    // Until LISTEN is in place, a failure is the caller's to handle; after it, this connection's own.
    let established = false;
    let lost = false;
    const onLost = (error?: Error) => {
      if (!established || lost) return;
      lost = true;
      if (this.#client === client) this.#client = null;
      client.end().catch(() => {});
      if (this.#stopped) return;
      if (error) this.#events.connectionError(error);
      this.#retryLater();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      const version = Number(message.payload);
      if (Number.isSafeInteger(version)) this.#onVersion(version);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
    if (this.#stopped) {
      await client.end().catch(() => {});
      return;
    }
    established = true;
    this.#client = client;
    this.#retryMs = LISTEN_RETRY_FIRST_MS;
  }

  #retryLater(): void {
    if (this.#stopped || this.#timer) return;
    // A little jitter, so the processes of a store do not all knock at the same instant after a restart.
    const wait = this.#retryMs * (0.75 + Math.random() * 0.5);
    this.#retryMs = Math.min(this.#retryMs * 2, LISTEN_RETRY_MAX_MS);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#connect().then(
        () => {
          if (!this.#stopped) this.#onResumed();
        },
        (error: unknown) => {
          if (error instanceof Error) this.#events.connectionError(error);
          this.#retryLater();
        },
      );
    }, wait);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#client?.end().catch(() => {});
    this.#client = null;
  }
}

export function openPostgres(connectionString: string, events: EngineEvents): Engine {
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    application_name: APPLICATION_NAME,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Every client polls: connections are in steady use, so keep them rather than make new ones
    // all day. One the server ends is dropped and replaced.
    idleTimeoutMillis: 0,
    keepAlive: true,
  });
  // An idle connection the server ends (restart, failover, an administrator) is reported here; with
  // no listener the event would end the process. The pool drops that connection and opens new ones.
  pool.on('error', (error) => events.connectionError(error));
  // A connection that fails while checked out between two queries reports on the client itself.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    name: 'postgres',
    db,
    async announceVersion(trx, version) {
      await sql`select pg_notify(${CHANNEL}, ${String(version)})`.execute(trx);
    },
    async listenForVersions(onVersion, onResumed) {
      const listener = new VersionListener(connectionString, onVersion, onResumed, events);
      await listener.start();
      return () => listener.stop();
    },
    async tryExclusive(lockName, fn) {
      return db.transaction().execute(async (trx) => {
        const key = lockKey(lockName).toString();
        const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${key}::bigint) as locked`.execute(trx);
        if (!rows[0]?.locked) return false;
        await fn(trx);
        return true;
      });
    },
    async readRows(query) {
      // The pool's own query takes a connection and gives it back in one step.
      const result = await pool.query(query.sql, query.parameters as unknown[]);
      return result.rows;
    },
    async probe() {
      // Without writing: a standby after a failover, or a database set read-only, refuses changes.
      const { rows } = await pool.query<{ writable: boolean }>(
        "select not pg_is_in_recovery() and current_setting('transaction_read_only') = 'off' as writable",
      );
      if (!rows[0]?.writable) throw Object.assign(new Error('the database accepts no changes (read-only or a standby)'), { code: '25006' });
      return 'reachable';
    },
    storageFailed() {
      // The pool replaces broken connections by itself.
    },
    async close() {
      await db.destroy();
    },
  };
}
