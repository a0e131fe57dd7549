import { existsSync } from 'node:fs';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';
import type { Services } from './context.ts';
import { Store } from './store/store.ts';
import { SnapshotCache } from './state/snapshot.ts';
import { LiveEvents } from './events/liveEvents.ts';
import { registerEventStream } from './messages/stream.ts';
import { registerMessages } from './messages/routes.ts';
import { registerDailyChecks } from './checks/routes.ts';
import { frameworkErrorAnswer, registerErrorHandler } from './http/errorHandler.ts';
import { HttpError } from './http/errors.ts';
import { registerChangeGuard } from './http/changeGuard.ts';
import { registerTextGuard } from './http/textGuard.ts';
import { route } from './http/route.ts';
import { registerAuth } from './auth/routes.ts';
import { admittedRolesOf, minimumRoleOf } from './http/guards.ts';
import type { Role } from '../common/roles.ts';
import { registerState } from './state/routes.ts';
import { registerItems } from './items/routes.ts';
import { registerHistory } from './history/routes.ts';
import { registerArchive } from './archive/routes.ts';
import { registerActivity } from './activity/routes.ts';
import { registerConfig } from './config/routes.ts';
import { registerImport } from './importer/routes.ts';
import { registerRecovery } from './deleted/routes.ts';
import { registerUndo } from './activity/undo.ts';
import { registerReports } from './reports/routes.ts';
import { registerUsers } from './users/routes.ts';
import { registerQuickAdd } from './quickadd/routes.ts';
import { registerBatch } from './items/batch.ts';
import { registerCatalog } from './catalog/routes.ts';
import { loadDemoCatalog } from './catalog/demoCatalog.ts';
import { registerFootball } from './football/routes.ts';
import { ensureFirstManager } from './users/bootstrap.ts';

const BODY_LIMIT = 1024 * 1024;

const API_HEADERS = {
  // Answers name accounts and stock; neither a browser nor a proxy may keep them.
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Every route with the role its guard asks for: what the access tests hold to the role table. */
    routeTable: RouteEntry[];
  }
}

export interface RouteEntry {
  method: string;
  url: string;
  minimumRole: Role | undefined;
  /** The effective roles its guards let through; undefined for a route open without a session. */
  roles: readonly Role[] | undefined;
  /** Its JSON schemas, so a test can make requests for every route without knowing each one. */
  schema: { body?: unknown; params?: unknown; querystring?: unknown } | undefined;
}

/** The whole service without listening: tests drive it with inject() or a real port. */
export async function buildApp(settings: Settings, options: { store?: Store } = {}): Promise<FastifyInstance> {
  const store = options.store ?? (await Store.open({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir }));
  const live = new LiveEvents({
    engine: store.engine,
    db: store.db,
    clock: settings.clock,
    onTrouble: (error, what) => app.log.warn({ err: error }, `event stream: ${what} failed`),
  });
  const services: Services = { store, settings, clock: settings.clock, snapshot: new SnapshotCache(store), live };

  const app = Fastify({
    logger: { level: settings.logLevel, redact: ['req.headers.cookie', 'res.headers["set-cookie"]'] },
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    forceCloseConnections: 'idle',
    frameworkErrors: frameworkErrorAnswer(API_HEADERS),
    // Every client polls every ten seconds; a log line per request would drown what matters.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: {
      // Unknown fields are dropped and wrong types refused, never quietly converted.
      customOptions: { removeAdditional: 'all', coerceTypes: false, useDefaults: true, allErrors: false },
    },
  });
  app.decorate('services', services);
  await live.start();
  // Before the server stops taking connections: open streams would otherwise hold the close up.
  app.addHook('preClose', () => live.close());
  const routeTable: RouteEntry[] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      routeTable.push({
        method,
        url: route.url,
        minimumRole: minimumRoleOf(route.preValidation),
        roles: admittedRolesOf(route.preValidation),
        schema: route.schema as RouteEntry['schema'],
      });
    }
  });

  // An empty JSON body is the same as none: the client sends the JSON type on every call, bodies or not.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, done);
  });

  registerErrorHandler(app, store);
  // The store notes every storage fault; the log gets its real cause once, and once its end.
  store.onHealthChange((fault) => {
    if (fault) app.log.error({ cause: fault.cause }, `storage fault (${fault.kind}): ${fault.cause}`);
    else app.log.info('storage works again');
  });
  // The security-header plugin rebuilds its headers for every response, which costs more than the
  // polled snapshot answer itself. JSON answers are never rendered as pages, so /api gets a fixed
  // set instead (must be hooked before the plugin registers, which reads this route option).
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/')) route.helmet = false;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.headers(API_HEADERS);
  });
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        // The barcode reader is WebAssembly (from our own origin); this lets the page compile it, and no more.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'"],
        frameSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        fontSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    // The lounge embeds our own viewer page in a frame.
    frameguard: { action: 'sameorigin' },
    crossOriginEmbedderPolicy: false,
    // Only a service reached over HTTPS may pin browsers to it.
    hsts: settings.cookieSecure ? { maxAge: 31_536_000 } : false,
  });
  await app.register(cookie);
  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(rateLimit, { global: false });
  registerChangeGuard(app);
  registerTextGuard(app);

  registerAuth(app, services);
  registerState(app, services);
  registerItems(app, services);
  registerHistory(app, services);
  registerArchive(app, services);
  registerActivity(app, services);
  registerUndo(app, services);
  registerRecovery(app, services);
  registerReports(app, services);
  registerConfig(app, services);
  registerImport(app, services);
  registerUsers(app, services);
  registerQuickAdd(app, services);
  registerBatch(app, services);
  registerCatalog(app, services);
  registerFootball(app, services);
  registerMessages(app, services);
  registerEventStream(app, services);
  registerDailyChecks(app, services);

  // 200 only while the database answers and can store changes; otherwise 503 with the cause.
  route(app, 'GET /healthz', {}, async () => {
    const fault = await store.health();
    if (fault) throw new HttpError(503, fault.message);
    return { ok: true };
  });

  if (existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      index: ['index.html'],
      // Files are looked up when asked for, so a rebuilt client is served without a restart.
      wildcard: true,
      cacheControl: false,
      setHeaders(res, path) {
        // Built assets carry their content hash in the name; pages must be checked every time.
        res.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  // The snapshot is read in slices while the service starts listening; the first request waits for it.
  app.addHook('onReady', async () => {
    services.snapshot.start().catch((error: unknown) => app.log.error({ err: error }, 'reading the state snapshot failed'));
  });
  app.addHook('onClose', async () => {
    if (!options.store) await store.close();
  });

  await ensureFirstManager(services);
  await loadDemoCatalog(services);
  return app;
}
