import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';

/** Where the client loads its camera barcode reader's WebAssembly from; the client's scanner settings name the same path. */
export const READER_COMPONENT_PATH = '/vendor/zxing_reader.wasm';

/**
 * The camera reader's WebAssembly is served from its own package files, so the scanner works
 * offline and the content security policy can stay with our own origin. (Its code is part of
 * the client's bundle.)
 */
export function registerReaderComponent(app: FastifyInstance): void {
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const body = readFileSync(file);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  app.get(READER_COMPONENT_PATH, async (request, reply) => {
    reply.header('ETag', etag).header('Cache-Control', 'public, max-age=86400');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/wasm').send(body);
  });
}
