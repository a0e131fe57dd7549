import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';

describe.each(testEngines())('the health probe on %s', (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService(engine);
    // Start-up's own writes (pruning sessions) come first, not behind the change held below.
    await s.app.ready();
  });
  afterAll(() => s.close());

  it('answers within a second while a long change holds the database open', async () => {
    const { store } = s.app.services;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const writing = new Promise<void>((resolve) => (started = resolve));
    // A change that has written and keeps its transaction open, as a large workbook import does.
    const change = store.transaction(async (trx) => {
      await trx.updateTable('accounts').set({ updated_at: s.clock.now().toISOString() }).execute();
      started();
      await held;
    });
    await writing;
    try {
      for (let i = 0; i < 3; i += 1) {
        const began = performance.now();
        const health = await s.call('GET', '/healthz');
        expect([health.statusCode, health.json()]).toEqual([200, { ok: true }]);
        expect(performance.now() - began).toBeLessThan(1000);
      }
    } finally {
      release();
      await change;
    }
    expect((await s.call('GET', '/healthz')).json()).toEqual({ ok: true });
  });
});
