import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.ts';

/** The built client, served from `clientDir` when there is one. */
export async function registerClientFiles(app: FastifyInstance, settings: Settings): Promise<void> {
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
}
