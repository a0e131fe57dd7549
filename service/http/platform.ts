import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import type { Role } from '../../common/roles.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { clientErrorAnswer, frameworkErrorAnswer, registerErrorHandler } from './errorHandler.ts';
import { registerChangeGuard } from './changeGuard.ts';
import { registerJsonBodies, registerTextGuard } from './textGuard.ts';
import { registerAdmission } from './admission.ts';
import { capConnectionsPerAddress, serverTimeouts } from './connections.ts';
import { admittedRolesOf, minimumRoleOf } from './guards.ts';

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

/**
 * The HTTP platform every domain's routes stand on: Fastify with its limits and logging, the route
 * table, the JSON parser, the error answers, security headers, cookies, compression, rate limits
 * and the guards that every change request passes. No route of its own.
 */
export async function createPlatform(settings: Settings, store: Store): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, redact: ['req.headers.cookie', 'res.headers["set-cookie"]'] },
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    forceCloseConnections: 'idle',
    frameworkErrors: frameworkErrorAnswer(API_HEADERS),
    clientErrorHandler: clientErrorAnswer(API_HEADERS),
    ...serverTimeouts(settings.connections),
    // Every client polls every ten seconds; a log line per request would drown what matters.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: {
      // Unknown fields are dropped and wrong types refused, never quietly converted.
      customOptions: { removeAdditional: 'all', coerceTypes: false, useDefaults: true, allErrors: false },
    },
  });
  capConnectionsPerAddress(app.server, settings.connections, settings.trustProxy);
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

  registerJsonBodies(app);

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
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) reply.headers(API_HEADERS);
    done();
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
  registerAdmission(app);
  return app;
}
