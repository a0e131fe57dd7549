import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import type { Clock } from '../store/clock.ts';
import { KEYS_KEPT_MS, pruneKeys } from './idempotency.ts';

/** Often enough that the table holds little more than the keys still kept. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** Forgets the `Idempotency-Key`s applied longer ago than they are kept, judged by `clock`; gives how many. */
export function forgetOldKeys(store: Services['store'], clock: Clock): Promise<number> {
  return store.transaction((trx) => pruneKeys(trx, new Date(clock.now().getTime() - KEYS_KEPT_MS)));
}

/**
 * Prunes the applied keys at start-up and every hour. Any process may: with several on one
 * PostgreSQL, two deleting the same old rows at once only find fewer to delete.
 */
export function scheduleKeyPruning(app: FastifyInstance, { store, clock }: Services): void {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;

  const run = () => {
    running = forgetOldKeys(store, clock).then(
      () => undefined,
      (error: unknown) => app.log.error({ err: error }, 'pruning old Idempotency-Keys failed'),
    );
  };

  app.addHook('onReady', async () => {
    run();
    await running;
    timer = setInterval(run, PRUNE_EVERY_MS);
    timer.unref();
  });
  // preClose: the store closes in onClose, after a pass under way has ended.
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
