import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forbidden } from './errors.ts';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Cross-site forgery guard. A browser cannot send application/json to another origin without
 * a preflight that we never answer, and when it names its Origin (or its Sec-Fetch-Site) that
 * must be ours.
 */
export function registerChangeGuard(app: FastifyInstance): void {
  // In the callback form (a throw still refuses the request), as every request passes it.
  app.addHook('onRequest', (request, _reply, done) => {
    if (SAFE_METHODS.has(request.method) || !request.url.startsWith('/api/')) return done();
    if (mediaType(request.headers['content-type']) !== 'application/json') {
      throw forbidden('Changes must be sent as JSON.');
    }
    const origin = request.headers.origin;
    // A browser that leaves Origin out still says where the request came from.
    if ((origin !== undefined && origin !== ownOrigin(request)) || request.headers['sec-fetch-site'] === 'cross-site') {
      throw forbidden('This request came from another site and was refused.');
    }
    done();
  });
}
