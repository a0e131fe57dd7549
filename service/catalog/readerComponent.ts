import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';

/** Where the client loads its camera barcode reader from; the client's scanner settings name the same path. */
export const READER_COMPONENT_PATH = '/vendor/html5-qrcode.min.js';

/**
 * The camera reader is served from its own package files, so the scanner works offline and the
 * content security policy can stay with our own origin.
 */
export function registerReaderComponent(app: FastifyInstance): void {
  const file = createRequire(import.meta.url).resolve('html5-qrcode/html5-qrcode.min.js');
  const body = readFileSync(file);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  app.get(READER_COMPONENT_PATH, async (request, reply) => {
    reply.header('ETag', etag).header('Cache-Control', 'public, max-age=86400');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('text/javascript; charset=utf-8').send(body);
  });
}
