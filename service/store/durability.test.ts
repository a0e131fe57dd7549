/*
 * Kills a service process while eight writers are adding items, starts another on the same
 * database, and checks that each item answered with 201 is still there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngines, type TestDatabase } from '../testing/databases.ts';
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.ts';

const ITEM = { name: 'Whole Milk', date: '2026-12-30', location: 'Freezer', qty: 2, size: '1 gal', initials: 'AB' };

describe.each(testEngines())('a service process killed outright on %s', (engine) => {
  let database: TestDatabase;
  const running: ServiceProcess[] = [];
  afterEach(async () => {
    await Promise.all(running.map((p) => p.stop()));
    await database.drop();
  });

  it('keeps every change it acknowledged before the kill', async () => {
    database = await createTestDatabase(engine);
    const start = async () => {
      const process = await startServiceProcess({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
      running.push(process);
      return process;
    };
    const service = await start();
    const cookie = await service.signIn();
    const acknowledged: string[] = [];
    let killed = false;
    // Several writers at once, so the kill lands in the middle of transactions.
    const writer = async () => {
      while (!killed) {
        try {
          const answer = await service.request('POST /api/items', { cookie, body: ITEM });
          // Only a 201 counts as a promise; requests cut off by the kill are left out, whether or
          // not they were stored.
          if (answer.status === 201) acknowledged.push((answer.body.item as { id: string }).id);
        } catch {
          // the connection went with the process
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.length < 60) await new Promise((r) => setTimeout(r, 20));
    // The flag is set after the kill, so the writers are still sending when the process dies.
    await service.kill();
    killed = true;
    await Promise.all(writers);

    const again = await start();
    const state = await again.request('GET /api/state', { cookie: await again.signIn() });
    const stored = new Set((state.body.inventory as { id: string }[]).map((i) => i.id));
    // Checked in one direction only: the database may hold more than was acknowledged, as an item
    // can be committed and its answer lost.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  });
});
