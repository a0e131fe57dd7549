import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { HttpError } from './errors.ts';
import { route } from './route.ts';

export function registerHealth(app: FastifyInstance, { store }: Services): void {
  // 200 only while the database answers and can store changes; otherwise 503 with the cause.
  route(app, 'GET /healthz', {}, async () => {
    const fault = await store.health();
    if (fault) throw new HttpError(503, fault.message);
    return { ok: true };
  });
}
