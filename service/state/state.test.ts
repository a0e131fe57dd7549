/*
 * Checks that a client which holds a snapshot and applies the changes from GET /api/state ends up
 * with what a fresh read of the database gives. Follower plays that client, and readAfresh gives
 * the reference, built by a new SnapshotCache on the same store. Within the per-engine suite most
 * tests share one service, so items, history and settings pile up from test to test; expectations
 * are therefore relative to a first read, or the test starts a service of its own. The last suite
 * puts two services on one PostgreSQL database and follows one while both write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import type { Snapshot, StateAnswer } from '../../common/records.ts';
import { applyStateChanges } from '../../common/stateChanges.ts';
import type { RouteKey } from '../../common/api.ts';
import type { TestCallArgs } from '../testing/routeCalls.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { createTestDatabase, testEngines } from '../testing/databases.ts';
import { addItem, itemFields, storeItems } from '../testing/items.ts';
import { insertHistoryRecords } from '../history/repository.ts';
import { insertItems } from '../records/repository.ts';
import { openStream } from '../testing/eventStream.ts';
import { SnapshotCache } from './snapshot.ts';

type Call = TestService['call'];

/** A client as the screens hold the snapshot: fetches with the version it holds and applies what comes back. */
class Follower {
  /**
   * Placeholder until the first fetch: with version null no since is sent, so the answer is a
   * whole snapshot that replaces this one.
   */
  snapshot: Snapshot = { inventory: [], history: [] };
  version: number | null = null;
  readonly kinds: string[] = [];
  constructor(
    private readonly call: Call,
    private readonly cookie: string,
  ) {}

  /**
   * Asks with the held version, notes in kinds which of the three answer shapes came back, and
   * brings snapshot and version up to date together.
   */
  async fetch(): Promise<void> {
    const url = this.version === null ? '/api/state' : `/api/state?since=${this.version}`;
    const response = await this.call('GET', url, { cookie: this.cookie });
    expect(response.statusCode).toBe(200);
    const answer = response.json() as StateAnswer;
    // The shape is told by its keys alone. A full answer has neither unchanged nor changes, so it
    // is what remains.
    if ('unchanged' in answer) {
      this.kinds.push('unchanged');
    } else if ('changes' in answer) {
      this.kinds.push('changes');
      // Changes only fit the exact version they were worked out from; on another base the
      // positions they carry would point at the wrong records.
      expect(answer.changes.since).toBe(this.version);
      // Works on the held snapshot in place; the result of the call is not used.
      applyStateChanges(this.snapshot, answer.changes);
    } else {
      this.kinds.push('full');
      // The version is taken off so that the snapshot can be compared whole with a fresh read,
      // which has its version taken off too.
      const { version: _version, ...snapshot } = answer;
      this.snapshot = snapshot;
    }
    // Set last, because the check on since above needs the version that was sent.
    this.version = answer.version;
  }
}

/**
 * Opens a real socket for the event stream and gives its base URL. Port 0 lets the system pick a
 * free port, so services listening at the same time do not collide.
 */
async function listen(s: TestService): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Reads the version from an event stream frame. The m flag lets the pattern match one line among
 * several: a frame with the lines "event: state" and "data: {"version":7}" gives 7. A frame
 * without a data line throws.
 */
const versionOf = (frame: string) => JSON.parse(/^data: (.*)$/m.exec(frame)![1]!).version as number;

/** What a process that has just started would serve: read afresh from the database, nothing kept. */
async function readAfresh(s: TestService): Promise<Snapshot & { version: number }> {
  return JSON.parse((await new SnapshotCache(s.app.services.store).current()).json.toString());
}

/**
 * Writes the setting straight to the database, as JSON text. Deleting first makes it work whether
 * or not the row exists, and the transaction keeps others from seeing the moment without it.
 */
async function setWarningDays(s: TestService, days: number): Promise<void> {
  await s.app.services.store.transaction(async (trx) => {
    await trx.deleteFrom('config').where('key', '=', 'warningDays').execute();
    await trx.insertInto('config').values({ key: 'warningDays', value: JSON.stringify(days) }).execute();
  });
}

describe.each(testEngines())('state snapshot on %s', (engine) => {
  let s: TestService;
  let cookie: string;
  let coordinator: string;
  beforeAll(async () => {
    s = await startTestService(engine);
    cookie = await s.staff('Paula Polo', 'Polo');
    coordinator = await s.staff('Cora Coordinator', 'Coordinator');
  });
  afterAll(() => s.close());

  // Sends a setup request as the coordinator, whatever cookie the options carry, and throws on a
  // status of 300 or more, so a failed step stops the test there instead of surfacing later as a
  // wrong snapshot.
  const ok = async <K extends RouteKey>(route: K, ...[options]: TestCallArgs<K>) => {
    const response = await s.request(route, ...([{ ...options, cookie: coordinator }] as TestCallArgs<K>));
    if (response.statusCode >= 300) throw new Error(`${route}: ${response.statusCode} ${response.body}`);
    return response.json();
  };
  // The item with the highest seq. It throws on an empty table, so a sequence that changes,
  // deletes or forces an item has to add one first.
  const newestItem = async () => (await s.app.services.store.db.selectFrom('items').select('id').orderBy('seq', 'desc').executeTakeFirstOrThrow()).id;
  // Records filed in one move share archived_at, so seq decides between them.
  const newestFiled = async () =>
    (await s.app.services.store.db.selectFrom('history').select('id').orderBy('archived_at', 'desc').orderBy('seq', 'desc').executeTakeFirstOrThrow()).id;
  // Shared by all tests of the suite, so that repeated adds and edits carry new text each time
  // instead of writing what is already there.
  let n = 0;

  /** The changes a store makes, each through its route as the screens make it (settings: storage). */
  const CHANGES = {
    add: async () => void (await addItem(s, cookie, { name: `Added ${(n += 1)}` })),
    change: async () => void (await ok('PUT /api/items/:id', { params: { id: await newestItem() }, body: itemFields({ name: 'Changed', comments: `edit ${(n += 1)}` }) })),
    delete: async () => void (await ok('DELETE /api/items/:id', { params: { id: await newestItem() }, body: { reason: 'Damaged' } })),
    force: async () => void (await ok('POST /api/items/:id/force-archive', { params: { id: await newestItem() }, body: { reason: 'Recalled' } })),
    restore: async () => void (await ok('POST /api/history/:id/restore', { params: { id: await newestFiled() } })),
    correct: async () => void (await ok('PATCH /api/history/:id', { params: { id: await newestFiled() }, body: itemFields({ name: 'Corrected', pulled: 'Yes', date: '2026-12-01' }) })),
    bulk: async () => {
      // Takes the three newest items, which is why the bulk edit sequence adds three beforehand.
      const ids = (await s.app.services.store.db.selectFrom('items').select('id').orderBy('seq', 'desc').limit(3).execute()).map((r) => r.id);
      await ok('POST /api/items/bulk', { body: { ids, field: 'initials', value: 'BK' } });
    },
    // Pulled and dated before the store's today: the archive takes all of them in one go.
    archiveMany: async () => {
      const items = Array.from({ length: 150 }, (_, i) => ({ ...itemFields({ name: `Due ${i}`, date: '2026-12-20', pulled: 'Yes' }), qty: 2, comments: undefined }));
      await ok('POST /api/items/batch', { body: { items } });
      // At least, not exactly, 150: the shared store may hold other due items from earlier steps.
      expect((await ok('POST /api/archive')).archived).toBeGreaterThanOrEqual(150);
    },
    // Stays within 2 to 10: n reaching 8 gives 10, n reaching 9 gives 2. Two calls in a row
    // therefore store different values.
    config: () => setWarningDays(s, 2 + ((n += 1) % 9)),
  };
  type Change = keyof typeof CHANGES;

  // Order matters within a sequence: restore and correct act on the newest filed record, so a
  // force comes before them.
  const SEQUENCES: [string, Change[]][] = [
    ['an item added', ['add']],
    ['an item changed', ['add', 'change']],
    ['an item deleted', ['add', 'add', 'delete']],
    ['an item added and deleted between two fetches', ['add', 'delete']],
    ['an item forced to history', ['add', 'force']],
    ['a record restored from history', ['add', 'force', 'restore']],
    ['a history record corrected', ['add', 'force', 'correct']],
    ['a bulk edit', ['add', 'add', 'add', 'bulk']],
    ['an archive of many', ['add', 'archiveMany']],
    ['a setting changed', ['config']],
    ['everything in turn', ['add', 'change', 'add', 'force', 'correct', 'restore', 'change', 'archiveMany', 'config', 'bulk', 'delete', 'force']],
  ];

  it.each(SEQUENCES)('%s: a client applying the changes holds what a full read gives at the same version', async (_name, changes) => {
    // One client fetches after every change, one only before and after them all.
    const stepper = new Follower(s.call, cookie);
    const laggard = new Follower(s.call, cookie);
    await stepper.fetch();
    await laggard.fetch();
    // Keeps the array itself, not a copy, for the identity check at the end.
    const historyBefore = stepper.snapshot.history;
    // The stepper gets one change per answer, the laggard all of them merged into one. For add
    // then delete the merged answer has no item left to show, yet the version has moved on, so it
    // still counts as changes and not as unchanged.
    for (const change of changes) {
      await CHANGES[change]();
      await stepper.fetch();
    }
    await laggard.fetch();

    const { version, ...fresh } = await readAfresh(s);
    expect(stepper.version).toBe(version);
    expect(laggard.version).toBe(version);
    expect(stepper.snapshot).toEqual(fresh);
    expect(laggard.snapshot).toEqual(fresh);
    // Every fetch after the first carried changes only, never the whole snapshot.
    expect([...stepper.kinds.slice(1), ...laggard.kinds.slice(1)].every((kind) => kind === 'changes')).toBe(true);
    const touchesHistory = changes.some((c) => ['force', 'restore', 'correct', 'archiveMany'].includes(c));
    // toBe compares identity: applying changes that do not touch history must leave the same array
    // in place, not an equal new one.
    if (!touchesHistory) expect(stepper.snapshot.history).toBe(historyBefore);
  });

  it('reads everything again after a change of more than 5,000 records, and answers the next change with changes again', async () => {
    const follower = new Follower(s.call, cookie);
    await follower.fetch();
    await addItem(s, cookie, { name: 'Before the import' });
    // Looked up before the import, after which the newest item would be an imported one.
    const gone = await newestItem();
    const many = Array.from({ length: 5_001 }, (_, i) => ({ fields: itemFields({ name: `Imported ${i}` }), options: { legacyImport: true } }));
    // One transaction makes this a single change: 5,001 items and one history record inserted and
    // one item deleted, just past the limit.
    await s.app.services.store.transaction(async (trx) => {
      await insertItems(trx, many, '2026-12-21T12:00:00.000Z');
      await insertHistoryRecords(trx, [{ fields: itemFields({ name: 'Imported past', pulled: 'Yes' }), legacyImport: true }], '2026-12-21T12:00:00.000Z');
      await trx.deleteFrom('items').where('id', '=', gone).execute();
    });
    await follower.fetch();
    await CHANGES.change();
    await follower.fetch();
    expect(follower.kinds).toEqual(['full', 'full', 'changes']);
    const { version, ...fresh } = await readAfresh(s);
    expect(follower.version).toBe(version);
    expect(follower.snapshot).toEqual(fresh);
  });

  it('announces each new version on the event stream, named, once the snapshot holds it', async () => {
    const stream = await openStream(await listen(s), cookie);
    try {
      const follower = new Follower(s.call, cookie);
      await follower.fetch();
      await addItem(s, cookie, { name: 'Announced' });
      await stream.waitForEvents(1, 2000, 'state');
      const [frame] = stream.events('state');
      expect(frame).toMatch(/^event: state$/m);
      // One add takes one version, and the follower has not fetched since, so the announced
      // version is exactly one above the one it holds.
      expect(versionOf(frame!)).toBe(follower.version! + 1);
      // Nothing for the messages page, which hears unnamed events only.
      expect(stream.events()).toEqual([]);
      // Fetching straight after the announcement must already give the announced version; a client
      // told too early would fetch the old one.
      await follower.fetch();
      expect(follower.kinds.at(-1)).toBe('changes');
      expect(follower.version).toBe(versionOf(frame!));
    } finally {
      stream.close();
    }
  });

  it('needs a session', async () => {
    const response = await s.request('GET /api/state');
    expect(response.statusCode).toBe(401);
    expect(response.json().error).toBeTruthy();
  });

  it('gives the snapshot with its defaults and version', async () => {
    // A service of its own, because the shared one already holds items and changed settings.
    const t = await startTestService(engine);
    try {
      const body = (await t.request('GET /api/state', { cookie: await t.staff('Nia New', 'Polo') })).json();
      expect(body).toEqual({ version: expect.any(Number), inventory: [], history: [], config: { warningDays: 3, autoArchive: true } });
    } finally {
      await t.close();
    }
  });

  it('answers the current version with a few bytes, and one item change with that item alone', async () => {
    const first = (await s.request('GET /api/state', { cookie })).json();
    const same = await s.request('GET /api/state', { query: { since: String(first.version) }, cookie });
    expect(same.json()).toEqual({ version: first.version, unchanged: true });
    // The bare answer takes 29 characters plus the digits of the version, so a limit of 50 leaves
    // no room for records.
    expect(same.body.length).toBeLessThan(50);

    const item = await addItem(s, cookie, { name: 'Oat Milk' });
    const changed = await s.request('GET /api/state', { query: { since: String(first.version) }, cookie });
    // at gives the item's index in the new inventory. A new item goes to the end, so with 12 items
    // held before it is 12. History and settings did not change and are absent.
    expect(changed.json()).toEqual({
      version: first.version + 1,
      changes: { since: first.version, inventory: { changed: [item], at: [first.inventory.length], removed: [] } },
    });
    expect(changed.body.length).toBeLessThan(600);
  });

  it('names only the records a change moved: an archive leaves out the pulled items it only looked at', async () => {
    const kept = await addItem(s, cookie, { name: 'Pulled, due today', date: '2026-12-22', pulled: 'Yes' });
    const due = await addItem(s, cookie, { name: 'Pulled, due yesterday', date: '2026-12-21', pulled: 'Yes' });
    const before = (await s.request('GET /api/state', { cookie })).json();
    await ok('POST /api/archive');
    const { changes } = (await s.request('GET /api/state', { query: { since: String(before.version) }, cookie })).json();
    // The exact list relies on earlier tests leaving no other pulled item that is past due in the
    // shared store.
    expect(changes.inventory).toEqual({ changed: [], at: [], removed: [due.id] });
    expect(changes.history.changed.map((r: { id: string }) => r.id)).toEqual([due.id]);
    expect(JSON.stringify(changes)).not.toContain(kept.id);
  });

  it('answers a client that held a version from before this process started with the changes since, from the change log', async () => {
    const held = (await readAfresh(s)).version;
    const item = await addItem(s, cookie, { name: 'Rye Bread' });
    await ok('PUT /api/items/:id', { params: { id: item.id }, body: { ...itemFields({ name: 'Rye Bread', comments: 'after the restart' }), revision: item.revision } });
    // A process that has just started holds nothing of what came before it but the database.
    const restarted = new SnapshotCache(s.app.services.store);
    // Asked for changes before this cache has served anything, so the answer has to come from what
    // the database kept.
    const reply = await restarted.reply(held);
    expect(reply.kind).toBe('changes');
    const answer = JSON.parse(reply.kind === 'changes' ? reply.answer.json.toString() : '{}');
    const { version, ...fresh } = await readAfresh(s);
    expect(answer.version).toBe(version);
    // The add and the edit merge into one entry for the item in its final state, one revision on.
    expect(answer.changes.inventory.changed).toEqual([{ ...item, comments: 'after the restart', revision: item.revision + 1 }]);
    expect(answer.changes.history).toBeUndefined();
    expect(fresh.inventory.at(answer.changes.inventory.at[0])).toEqual(answer.changes.inventory.changed[0]);
  });

  // The versions are functions because the table is built before beforeAll has started the
  // service.
  it.each([
    ['older than the change log reaches back', async () => Number((await s.app.services.store.db.selectFrom('state_version').select('version').where('id', '=', 3).executeTakeFirstOrThrow()).version) - 1],
    ['newer than any the database has seen', async () => (await readAfresh(s)).version + 1000],
  ])('answers a version %s with the whole snapshot', async (_case, version) => {
    await addItem(s, cookie, { name: 'Rye Bread' });
    const restarted = new SnapshotCache(s.app.services.store);
    const reply = await restarted.reply(await version());
    expect(reply.kind).toBe('full');
    const { version: _v, ...served } = JSON.parse(reply.kind === 'full' ? reply.answer.json.toString() : '{}');
    const { version: _f, ...fresh } = await readAfresh(s);
    expect(served).toEqual(fresh);
  });

  it('serves the same bytes compressed to clients that accept gzip', async () => {
    await addItem(s, cookie, { name: 'Rye Bread' });
    const plain = await s.request('GET /api/state', { cookie });
    // Injected directly to set the accept-encoding header and get at the raw compressed bytes.
    const zipped = await s.app.inject({ method: 'GET', url: '/api/state', headers: { cookie, 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
    expect(plain.headers['cache-control']).toBe('no-store');
  });

  it('reads items and history in slices into the same snapshot as in one read', async () => {
    const store = s.app.services.store;
    // Three moves of four records each: records of one move share their archivedAt.
    for (const at of ['2026-12-01T10:00:00.000Z', '2026-12-03T10:00:00.000Z', '2026-12-02T10:00:00.000Z']) {
      // The moves are stored out of date order, so the expected order cannot come from insertion
      // alone.
      await store.transaction((trx) =>
        insertHistoryRecords(trx, [1, 2, 3, 4].map((n) => ({ fields: { ...itemFields(), name: `${at.slice(8, 10)}-${n}` }, legacyImport: false })), at),
      );
    }
    await storeItems(store, Array.from({ length: 7 }, (_, i) => ({ fields: itemFields({ name: `Sliced ${i}` }) })));
    const whole = JSON.parse((await new SnapshotCache(store).current()).json.toString());
    // A slice of 3 is smaller than a move of four, so slices end between records with the same
    // archivedAt. Continuing by that time alone would skip or repeat some of them.
    const sliced = JSON.parse((await new SnapshotCache(store, { slice: 3 }).current()).json.toString());
    expect(sliced).toEqual(whole);
    expect(whole.inventory.slice(-7).map((i: { name: string }) => i.name)).toEqual(['Sliced 0', 'Sliced 1', 'Sliced 2', 'Sliced 3', 'Sliced 4', 'Sliced 5', 'Sliced 6']);
    // Newest move first and, within a move, the last inserted first. The pattern leaves out
    // history from other tests.
    expect(whole.history.map((h: { name: string }) => h.name).filter((name: string) => /^\d\d-\d$/.test(name))).toEqual(['03-4', '03-3', '03-2', '03-1', '02-4', '02-3', '02-2', '02-1', '01-4', '01-3', '01-2', '01-1']);
  });

  it('refuses a malformed version', async () => {
    // A bad since is refused rather than treated as missing, which would quietly send the whole
    // snapshot.
    const response = await s.request('GET /api/state', { query: { since: 'abc' }, cookie });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/since/);
  });
});

describe.runIf(testEngines().includes('postgres'))('the snapshot across two service processes on one PostgreSQL', () => {
  it('a client following one process sees the changes made through the other, in the same order', async () => {
    const database = await createTestDatabase('postgres');
    // Two services on one database, as two processes would run.
    const a = await startTestService('postgres', { databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    const b = await startTestService('postgres', { databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    try {
      const cookie = await a.staff('Paula Polo', 'Polo');
      const follower = new Follower(b.call, cookie);
      await follower.fetch();
      const stream = await openStream(await listen(b), cookie);
      // Items added through both at once: each takes its place from the one sequence.
      await Promise.all(Array.from({ length: 10 }, (_, i) => addItem(i % 2 ? a : b, cookie, { name: `Side by side ${i}` })));
      // The screen open on the other process is told, and the version it is told is there to fetch.
      await stream.waitForEvents(1, 2000, 'state');
      // Ten adds take ten versions: a follower at 4 waits for 14. The loop looks at the latest
      // version instead of counting frames, so it also holds if one frame covers several adds.
      while (versionOf(stream.events('state').at(-1)!) < follower.version! + 10) await stream.waitForEvents(stream.events('state').length + 1, 2000, 'state');
      stream.close();
      await follower.fetch();
      const { version, ...fresh } = await readAfresh(b);
      expect(follower.version).toBe(version);
      expect(follower.snapshot).toEqual(fresh);
      expect(follower.snapshot.inventory).toHaveLength(10);
      const seqs = (await a.app.services.store.db.selectFrom('items').select('seq').execute()).map((r) => Number(r.seq));
      expect(new Set(seqs).size).toBe(10);
    } finally {
      // Both services let go of their connections before the database is dropped, since PostgreSQL
      // refuses to drop one still in use.
      await a.close();
      await b.close();
      await database.drop();
    }
  });
});
