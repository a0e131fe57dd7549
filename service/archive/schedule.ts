import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import type { Actor } from '../journal/log.ts';
import { readConfig } from '../config/storeConfig.ts';
import { msUntilNextStoreDay, storeToday, type Clock } from '../store/clock.ts';
import { runChange } from '../changes/pipeline.ts';
import { archiveChange } from './archive.ts';

export const AUTOMATIC_ARCHIVE: Actor = { id: null, name: 'Automatic archive' };

const LOCK = 'scheduled-archive';
/** Past the store's midnight by enough that every clock involved agrees the new day has begun. */
const AFTER_MIDNIGHT_MS = 60_000;

/**
 * One scheduled pass, judged by `clock`. Gives the number moved, or null when it did not run:
 * `autoArchive` is off, or another service process holds the run (PostgreSQL).
 */
export async function runScheduledArchive(store: Services['store'], clock: Clock): Promise<number | null> {
  const run = await store.exclusive(LOCK, async (trx) => {
    // Read under the lock, so a setting switched off a moment ago is honoured.
    if (!(await readConfig(trx)).autoArchive) return null;
    const { archived } = await runChange(trx, archiveChange(storeToday(clock)), { actor: AUTOMATIC_ARCHIVE, at: clock.now().toISOString() });
    return archived;
  });
  return run.ran ? run.result : null;
}

/** The wait from `clock`'s moment until the pass after the store's next midnight. */
export function nextRunDelay(clock: Clock): number {
  return msUntilNextStoreDay(clock.now(), clock.timeZone) + AFTER_MIDNIGHT_MS;
}

/** Archives at start-up and shortly after each of the store's midnights while `autoArchive` is on. */
export function scheduleArchiving(app: FastifyInstance, { store, clock }: Services): void {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  const run = () => {
    running = runScheduledArchive(store, clock).then(
      (moved) => {
        if (moved) app.log.info(`Automatic archive moved ${moved} item(s) to history`);
      },
      (error: unknown) => app.log.error({ err: error }, 'automatic archive failed'),
    );
    return running;
  };

  const planNext = () => {
    if (stopped) return;
    // A timer that fires early still sees the old day; the next plan then lands just after midnight.
    timer = setTimeout(() => void run().then(planNext), nextRunDelay(clock));
    timer.unref();
  };

  app.addHook('onReady', async () => {
    await run();
    planNext();
  });
  // preClose, not onClose: the store closes in an onClose hook, and those run newest first,
  // so a pass under way must be waited for before that.
  app.addHook('preClose', async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    await running;
  });
}
