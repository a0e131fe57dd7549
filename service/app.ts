import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import type { Services } from './context.ts';
import { Store } from './store/store.ts';
import { SnapshotCache } from './state/snapshot.ts';
import { LiveEvents } from './events/liveEvents.ts';
import { sessionsStillOpen } from './auth/sessions.ts';
import { createPlatform } from './http/platform.ts';
import { registerClientFiles } from './http/clientFiles.ts';
import { registerHealth } from './http/health.ts';
import { registerAuth } from './auth/routes.ts';
import { registerState } from './state/routes.ts';
import { announceVersions } from './state/announcements.ts';
import { registerItems } from './items/routes.ts';
import { registerBatch } from './items/batch.ts';
import { registerForceArchive } from './items/forceArchive.ts';
import { registerHistory } from './history/routes.ts';
import { registerArchive } from './archive/routes.ts';
import { scheduleArchiving } from './archive/schedule.ts';
import { scheduleKeyPruning } from './changes/keyPruning.ts';
import { registerActivity } from './activity/routes.ts';
import { registerUndo } from './activity/undo.ts';
import { registerDeleted } from './deleted/routes.ts';
import { registerReports } from './reports/routes.ts';
import { registerWaste } from './waste/routes.ts';
import { registerConfig } from './config/routes.ts';
import { registerImport } from './importer/routes.ts';
import { registerUsers } from './users/routes.ts';
import { registerQuickAdd } from './quickadd/routes.ts';
import { registerCatalog } from './catalog/routes.ts';
import { loadDemoCatalog } from './catalog/demoCatalog.ts';
import { registerFootball } from './football/routes.ts';
import { registerMessages } from './messages/routes.ts';
import { registerEventStream } from './messages/stream.ts';
import { registerDailyChecks } from './checks/routes.ts';
import { ensureFirstManager } from './users/bootstrap.ts';
import { Digests } from './digest/digests.ts';
import { registerDigest } from './digest/routes.ts';

/** What the whole service holds: the domains' services, the state domain's snapshot cache and the digest job. */
export type AppServices = Services & { snapshot: SnapshotCache; digests: Digests };

declare module 'fastify' {
  interface FastifyInstance {
    services: AppServices;
    /** The morning digest job, for tests and benchmarks that run a round themselves. */
    digests: Digests;
  }
}

/** Each domain's routes, registered in this order; a new domain adds its registrar here. */
const DOMAINS: ((app: FastifyInstance, services: AppServices) => void)[] = [
  registerHealth,
  registerAuth,
  registerState,
  registerItems,
  registerBatch,
  registerForceArchive,
  registerHistory,
  registerArchive,
  registerActivity,
  registerUndo,
  registerDeleted,
  registerReports,
  registerWaste,
  registerConfig,
  registerImport,
  registerUsers,
  registerQuickAdd,
  registerCatalog,
  registerFootball,
  registerMessages,
  registerEventStream,
  registerDailyChecks,
  (app, services) => registerDigest(app, services, services.digests),
];

/**
 * Work the service does without being asked, started here and nowhere else: the nightly archive,
 * the announcement of each new snapshot version to the open screens, the morning digest and
 * forgetting the `Idempotency-Key`s of changes applied long ago.
 */
const BACKGROUND_JOBS: ((app: FastifyInstance, services: AppServices) => void)[] = [
  scheduleArchiving,
  scheduleKeyPruning,
  (_app, services) => announceVersions(services),
  (app, { digests }) => {
    app.addHook('onReady', async () => digests.start());
    // preClose: a round under way finishes before the store closes.
    app.addHook('preClose', () => digests.stop());
  },
];

/** The whole service without listening: tests drive it with inject() or a real port. */
export async function buildApp(settings: Settings, options: { store?: Store } = {}): Promise<FastifyInstance> {
  const store = options.store ?? (await Store.open({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir }));
  const app = await createPlatform(settings, store);
  const services = await startServices(app, settings, store);
  for (const register of DOMAINS) register(app, services);
  for (const start of BACKGROUND_JOBS) start(app, services);
  await registerClientFiles(app, settings);

  app.addHook('onClose', async () => {
    if (!options.store) await store.close();
  });
  await ensureFirstManager(services);
  await loadDemoCatalog(services);
  return app;
}

async function startServices(app: FastifyInstance, settings: Settings, store: Store): Promise<AppServices> {
  const live = new LiveEvents({
    engine: store.engine,
    openSessions: (tokenHashes) => sessionsStillOpen(store.db, tokenHashes, settings.clock),
    onTrouble: (error, what) => app.log.warn({ err: error }, `event stream: ${what} failed`),
  });
  const digests = new Digests({ store, clock: settings.clock, mail: settings.mail }, app.log);
  const services: AppServices = { store, settings, clock: settings.clock, snapshot: new SnapshotCache(store), live, digests };
  app.decorate('services', services);
  app.decorate('digests', digests);
  await live.start();
  // Before the server stops taking connections: open streams would otherwise hold the close up.
  app.addHook('preClose', () => live.close());
  // The snapshot is read in slices while the service starts listening; the first request waits for it.
  app.addHook('onReady', async () => {
    services.snapshot.start().catch((error: unknown) => app.log.error({ err: error }, 'reading the state snapshot failed'));
  });
  return services;
}
