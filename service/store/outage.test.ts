/*
 * Runs the service as its own process against a PostgreSQL database made for the test, cuts that
 * database off, and checks that the service answers 503, stays alive and catches up afterwards. An
 * admin client closes and reopens the database, while another client changes the state in between.
 * The order matters: that other client has to connect before the cut, and the database has to
 * accept connections again before recovery is polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createTestDatabase, testEngines, type TestDatabase } from '../testing/databases.ts';
import { eventually, startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.ts';
import { FAULT_MESSAGES } from './faults.ts';

const NEW_ITEM = { name: 'Whole Milk', date: '2026-12-30', location: 'Freezer', qty: 2, size: '1 gal', initials: 'AB' };

describe.runIf(testEngines().includes('postgres'))('the service while its PostgreSQL goes away and comes back', () => {
  let database: TestDatabase;
  let name: string;
  let admin: pg.Client;
  let service: ServiceProcess;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    // The URL's path is the database name behind a slash, which slice(1) drops.
    name = new URL(database.databaseUrl!).pathname.slice(1);
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    service = await startServiceProcess({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
  });
  afterAll(async () => {
    // A test that failed midway may have left the database closed. The catch lets the remaining
    // cleanup run even if this statement fails.
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).catch(() => {});
    await service?.stop();
    await admin?.end();
    await database?.drop();
  });

  /** What a restart does to the service: its connections end, and for a while no new one is let in. */
  async function cutOff() {
    // Closing comes before terminating, or the service could reconnect between the two. The
    // setting refuses new connections but leaves open ones alone, so those are ended separately.
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    // The application_name filter spares the client named 'another-process', which must survive
    // the cut.
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pg_terminate_backend(pid), pid FROM pg_stat_activity WHERE datname = $1 AND application_name LIKE 'orvik%'",
      [name],
    );
    return rows.length;
  }

  it('stays up, answers 503 with a plain sentence meanwhile, and then serves the state as it is now', async () => {
    const cookie = await service.signIn();
    expect((await service.request('POST /api/items', { cookie, body: NEW_ITEM })).status).toBe(201);
    const before = await service.request('GET /api/state', { cookie });
    const versionBefore = before.body.version as number;

    // Another process, connected before the outage, goes on changing the state; its
    // announcement is lost on the service, whose listening connection is down.
    const other = new pg.Client({ connectionString: database.databaseUrl, application_name: 'another-process' });
    // Connected before cutOff, since no new connection is let in after it.
    await other.connect();
    try {
      // The pool's connections and the listening one.
      expect(await cutOff()).toBeGreaterThanOrEqual(2);

      const answers = [
        await service.request('GET /api/state', { cookie }),
        await service.request('POST /api/items', { cookie, body: NEW_ITEM }),
        await service.request('GET /healthz'),
      ];
      expect(answers.map((a) => a.status)).toEqual([503, 503, 503]);
      expect(answers.map((a) => a.body.error)).toEqual(Array(3).fill(FAULT_MESSAGES.unreachable));

      const at = new Date().toISOString();
      await other.query('BEGIN');
      // seq 1000 places this item after the one created through the API, which fixes the order
      // expected in the snapshot below.
      await other.query(
        `INSERT INTO items (id, seq, name, date, location, specific, qty, size, pulled, initials, guarantee, comments, legacy_import, created_at, updated_at)
         VALUES ('from-elsewhere', 1000, 'Brown Eggs', '2026-12-31', 'Freezer', '', 1, '12 ct', 'No', 'CD', '', '', 0, $1, $1)`,
        [at],
      );
      const { rows } = await other.query<{ version: number }>('UPDATE state_version SET version = version + 1 WHERE id = 1 RETURNING version');
      // PostgreSQL delivers a notification at commit, so a listener cannot hear of the version
      // before the rows behind it are visible.
      await other.query("SELECT pg_notify('orvik_state', $1)", [String(rows[0]!.version)]);
      await other.query('COMMIT');
      const versionNow = Number(rows[0]!.version);
      expect(versionNow).toBeGreaterThan(versionBefore);

      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      expect((await eventually(() => service.request('GET /healthz'), (r) => r.status === 200)).body).toEqual({ ok: true });
      // The client still holds the old version: it must not hear "unchanged".
      const after = await eventually(
        () => service.request('GET /api/state', { query: { since: String(versionBefore) }, cookie }),
        (r) => r.status === 200 && r.body.version === versionNow,
        8000,
      );
      expect(after.body.version).toBe(versionNow);
      // Only what changed meanwhile, and the whole snapshot as it is now.
      const { changes } = after.body as { changes: { inventory: { changed: { name: string }[] } } };
      // Whole Milk was already part of versionBefore, so it must not be listed as changed. The
      // POST refused during the outage must not have left a second one either.
      expect(changes.inventory.changed.map((i) => i.name)).toEqual(['Brown Eggs']);
      const whole = await service.request('GET /api/state', { cookie });
      expect((whole.body.inventory as { name: string }[]).map((i) => i.name)).toEqual(['Whole Milk', 'Brown Eggs']);
      // Adds another item only after the lists were compared, to show that writes work again too.
      expect((await service.request('POST /api/items', { cookie, body: NEW_ITEM })).status).toBe(201);
    } finally {
      await other.end();
    }

    // Node keeps exitCode null while the child runs, so this shows the service was never
    // restarted.
    expect(service.child.exitCode).toBeNull();
    const log = service.log();
    // The cause, in the database's own words, once; and its end once.
    expect(log.match(/storage fault \(unreachable\)/g)).toHaveLength(1);
    // Either wording may come first: the ended connection's message, or the refusal met when
    // opening a new one.
    expect(log).toMatch(/storage fault \(unreachable\): [^"]*(terminat|not currently accepting)/);
    expect(log.match(/storage works again/g)).toHaveLength(1);
    expect(log).not.toMatch(/Unhandled|uncaught/i);
  });
});
