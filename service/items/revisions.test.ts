/*
 * Checks, on each test engine, that a save made from an outdated copy cannot overwrite a newer
 * change. The helpers read items through the snapshot and save whole records, so the revision that
 * came with a copy travels back with it and decides whether the save applies or gets a 409. The
 * tests share one service and two coordinators, but each adds its own item and so does not rely on
 * another's data. The nested group covers which field rules an edit has to meet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryRecord, ItemRecord } from '../../common/records.ts';
import { RECORD_CHANGED } from '../history/repository.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { addItem, snapshot, tableCounts } from '../testing/items.ts';
import { pendingQuickAdd } from '../testing/quickAdd.ts';
import { ITEM_CHANGED, findItem, unchangedSince } from '../records/repository.ts';

describe.each(testEngines())('changes made from an old copy on %s', (engine) => {
  let s: TestService;
  let ada: string;
  let ben: string;

  beforeAll(async () => {
    s = await startTestService(engine);
    ada = await s.staff('Ada Coordinator', 'Coordinator');
    ben = await s.staff('Ben Coordinator', 'Coordinator');
  });
  afterAll(() => s.close());

  const store = () => s.app.services.store;
  // Reads afresh on each call. The `!` only quiets the type checker: an item that has left the
  // inventory comes back as undefined, and the expectation using it fails.
  const activeItem = async (id: string) => (await snapshot(s, ada)).inventory.find((i) => i.id === id)!;
  const historyRecord = async (id: string) => (await snapshot(s, ada)).history.find((h) => h.id === id)!;
  // The body is the whole record, revision included, so whoever calls this chooses the revision by
  // choosing which copy to spread.
  const put = (cookie: string, item: ItemRecord) => s.request('PUT /api/items/:id', { params: { id: item.id }, cookie, body: item });

  it('two people on one item: the save from the stale copy is refused, and both changes stand once it is made again', async () => {
    const item = await addItem(s, ada, { name: 'Shared Yogurt', comments: '' });
    // Both copies are read before either save, so they carry the same revision. Ada's save raises
    // it from 1 to 2, and Ben's then arrives still saying 1.
    const adaCopy = await activeItem(item.id);
    const benCopy = await activeItem(item.id);

    expect((await put(ada, { ...adaCopy, comments: 'two cases in the back' })).statusCode).toBe(200);
    // Counted after Ada's accepted save, so the later comparison covers the refused one alone.
    const counts = await tableCounts(store());
    const stale = await put(ben, { ...benCopy, pulled: 'Yes' });
    expect(stale.statusCode).toBe(409);
    // It says when the other change was made: a device that was offline tells its person so.
    expect(stale.json()).toEqual({ error: ITEM_CHANGED, changedAt: (await findItem(store().db, item.id))!.updated_at });
    // Refused whole: nothing written, nothing logged.
    expect(await tableCounts(store())).toEqual(counts);
    expect(await activeItem(item.id)).toMatchObject({ comments: 'two cases in the back', pulled: 'No' });

    // The new copy holds Ada's comment as well as the current revision. Ben's save sends every
    // field, so without this read it would carry the old empty comment.
    const fresh = await activeItem(item.id);
    expect((await put(ben, { ...fresh, pulled: 'Yes' })).statusCode).toBe(200);
    // Plus 2, not 3: the two accepted saves raise the revision and the refused one does not.
    expect(await activeItem(item.id)).toMatchObject({ comments: 'two cases in the back', pulled: 'Yes', revision: item.revision + 2 });
  });

  it('of many saves made at once from one copy, exactly one applies', async () => {
    const item = await addItem(s, ada, { name: 'Contested Butter', qty: 1 });
    // All twelve saves carry the revision of the same copy, and each asks for a different
    // quantity, 2 to 13, so the stored quantity shows which one won.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => put(i % 2 ? ada : ben, { ...item, qty: 2 + i })),
    );
    // The answers come in request order and the winner may be any of them; sorting puts the single
    // 200 ahead of the eleven 409s.
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes).toEqual([200, ...Array(11).fill(409)]);
    const winner = answers.find((a) => a.statusCode === 200)!.json().item as ItemRecord;
    // The winner's answer must equal what is stored, which would fail if a refused save had still
    // written its quantity.
    expect(await activeItem(item.id)).toEqual(winner);
    expect(winner.revision).toBe(item.revision + 1);
  });

  // A save from an old copy that happens to ask for what is stored now is refused too: it was
  // worked out from the old values, so answering it as applied would lose one of the additions.
  it('read, add one and save, retried on a refusal, counts every acknowledged save', async () => {
    const item = await addItem(s, ada, { name: 'Counted Eggs', qty: 1 });
    const addOne = async (cookie: string) => {
      for (;;) {
        // The read belongs inside the loop: after a refusal the old revision would be refused
        // again on every further try, and the sum has to start from the newly stored quantity.
        const current = await activeItem(item.id);
        const answer = await put(cookie, { ...current, qty: Number(current.qty) + 1 });
        if (answer.statusCode === 200) return;
        // Anything but a 409 fails here, which also keeps an unexpected error from looping
        // forever.
        expect(answer.statusCode).toBe(409);
      }
    };
    await Promise.all(Array.from({ length: 10 }, (_, i) => addOne(i % 2 ? ada : ben)));
    // 1 at the start plus ten acknowledged additions is 11; a lost update would leave less.
    expect((await activeItem(item.id)).qty).toBe(11);
  });

  it('a save without a revision, as older clients send it, applies to what is stored', async () => {
    const item = await addItem(s, ada, { name: 'Legacy Client Milk' });
    // This save moves the stored revision on to 2, so the item used below is outdated and would
    // get a 409 if it still carried its revision.
    expect((await put(ada, { ...item, comments: 'first' })).statusCode).toBe(200);
    const { revision: _old, ...withoutRevision } = item;
    const answer = await s.request('PUT /api/items/:id', { params: { id: item.id }, cookie: ben, body: { ...withoutRevision, comments: 'second' } });
    expect(answer.statusCode).toBe(200);
    // A save without a revision skips the comparison but still raises the stored one, here from 1
    // to 3 over two saves.
    expect(await activeItem(item.id)).toMatchObject({ comments: 'second', revision: item.revision + 2 });
  });

  it('every change raises the revision, moves between inventory and history included, so no copy outlives one', async () => {
    const item = await addItem(s, ada, { name: 'Travelling Cheese', date: '2026-12-01' });
    // The revision is followed through one item's life: 1 added, 2 bulk edit, 3 forced into
    // history, 4 corrected, 5 restored, 6 archived again.
    expect(item.revision).toBe(1);
    const bulk = await s.request('POST /api/items/bulk', { cookie: ada, body: { ids: [item.id], field: 'pulled', value: 'Yes' } });
    expect(bulk.json()).toEqual({ updated: 1 });
    expect((await activeItem(item.id)).revision).toBe(2);

    const forced = await s.request('POST /api/items/:id/force-archive', { params: { id: item.id }, cookie: ada, body: { reason: 'moved' } });
    const filed = forced.json().record as HistoryRecord;
    expect(filed.revision).toBe(3);
    const corrected = await s.request('PATCH /api/history/:id', { params: { id: item.id }, cookie: ada, body: { ...filed, comments: 'rind cut', revision: 3 } });
    expect(corrected.json().record.revision).toBe(4);
    // Sends revision 3 again although Ada's correction has made it 4, so history records refuse
    // outdated copies just as items do.
    const staleCorrection = await s.request('PATCH /api/history/:id', { params: { id: item.id }, cookie: ben, body: { ...filed, comments: 'whole', revision: 3 } });
    expect(staleCorrection.statusCode).toBe(409);
    // The time isn't known beforehand, so only its ISO shape is checked.
    expect(staleCorrection.json()).toEqual({ error: RECORD_CHANGED, changedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect((await historyRecord(item.id)).comments).toBe('rind cut');

    const restored = await s.request('POST /api/history/:id/restore', { params: { id: item.id }, cookie: ada });
    expect(restored.json().item.revision).toBe(5);
    // A copy from before the item went to history (revision 2) does not apply to it back in inventory.
    const fromBefore = await put(ben, { ...item, pulled: 'No', revision: 2 });
    expect(fromBefore.statusCode).toBe(409);
    // Pulled is still the Yes from the bulk edit, and the comment corrected in history came back
    // with the item.
    expect(await activeItem(item.id)).toMatchObject({ comments: 'rind cut', pulled: 'Yes', revision: 5 });

    const archived = await s.request('POST /api/archive', { cookie: ada });
    // At least one, because the service is shared and items left by other tests may be archived in
    // the same run.
    expect(archived.json().archived).toBeGreaterThanOrEqual(1);
    expect((await historyRecord(item.id)).revision).toBe(6);
  });

  it('tells whether an item still stands as an activity event left it', async () => {
    const item = await addItem(s, ada, { name: 'Undo Candidate' });
    await put(ada, { ...item, comments: 'first' });
    // Taking the first row is enough, as the item has been updated just once at this point.
    const [event] = await store().db.selectFrom('activity').selectAll().where('item_id', '=', item.id).where('action', '=', 'item.updated').execute();
    const after = JSON.parse(event!.after_data!) as ItemRecord;
    // A function, so that each check below reads the row as it stands then.
    const row = () => findItem(store().db, item.id).then((r) => r!);
    const { revision: _r, ...loggedBeforeRevisions } = after;
    expect(unchangedSince(await row(), after)).toBe(true);
    expect(unchangedSince(await row(), loggedBeforeRevisions)).toBe(true);
    // The same fields again through another change still count as a change since.
    await put(ben, { ...after, comments: 'second' });
    // Needs a new read, because the save just before raised the revision from 2 to 3.
    await put(ben, { ...(await activeItem(item.id)), comments: 'first' });
    // The comment is back to 'first', but the revision is now 4 against the logged 2, so the event
    // no longer describes the item.
    expect(unchangedSince(await row(), after)).toBe(false);
    // With no revision in the record only the fields can be compared, and they match again; the
    // next line shows that a differing field still gives false.
    expect(unchangedSince(await row(), loggedBeforeRevisions)).toBe(true);
    expect(unchangedSince(await row(), { ...loggedBeforeRevisions, comments: 'other' })).toBe(false);
  });

  describe('a change is checked on what it changes', () => {
    /** An approved Quick Add: the form never asks for a size. */
    async function approvedWithoutSize(): Promise<ItemRecord> {
      const id = await pendingQuickAdd(s, { size: '', date: '2026-12-20' });
      const review = await s.request('POST /api/quick-add/pending/:id/review', { params: { id }, cookie: ada, body: { decision: 'approve' } });
      const item = review.json().item as ItemRecord;
      expect(item.size).toBe('');
      return item;
    }

    it.each([
      ['marked pulled', { pulled: 'Yes' }],
      ['made guaranteed', { guarantee: 'Guaranteed' }],
      ['given a comment', { comments: 'on the bottom shelf' }],
    ])('an approved Quick Add item without a size can be %s', async (_case, change) => {
      const item = await approvedWithoutSize();
      const answer = await put(ben, { ...item, ...change });
      // The response body is passed as the message, so a failure shows which rule refused the
      // edit.
      expect(answer.statusCode, answer.body).toBe(200);
      expect(await activeItem(item.id)).toMatchObject({ ...change, size: '' });
    });

    // The last two rows show that a rule can be set off by another field: the new location makes
    // the untouched empty specific an error, and the new name does the same for the missing size.
    it.each([
      ['initials taken away', { initials: '' }, 'initials is required.'],
      ['a quantity of 0', { qty: 0 }, 'Quantity must be greater than zero.'],
      ['a move to an area that needs a specific spot', { location: 'Backstock' }, 'specific is required.'],
      ['a new name that is not exempt from a size', { name: 'Plain Milk' }, 'size is required.'],
    ])('what a change does set is still held to the rules: %s', async (_case, change, error) => {
      const item = await approvedWithoutSize();
      const answer = await put(ben, { ...item, ...change });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error });
    });

    it('the marked pulled item leaves the action list at the next archive', async () => {
      const item = await approvedWithoutSize();
      await put(ada, { ...item, pulled: 'Yes' });
      await s.request('POST /api/archive', { cookie: ada });
      expect((await snapshot(s, ada)).inventory.some((i) => i.id === item.id)).toBe(false);
      // The empty size goes into history unchanged; archiving does not ask for it either.
      expect(await historyRecord(item.id)).toMatchObject({ size: '', pulled: 'Yes' });
    });
  });
});
