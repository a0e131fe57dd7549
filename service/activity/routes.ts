import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';

export const ACTIVITY_LIMIT = 500;

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function registerActivity(app: FastifyInstance, { store }: Services): void {
  app.get('/api/activity', { preValidation: requireRole('Coordinator', 'view activity') }, async (_request, reply) => {
    const rows = await store.db
      .selectFrom('activity')
      .selectAll()
      .orderBy('seq', 'desc')
      .orderBy('created_at', 'desc')
      .limit(ACTIVITY_LIMIT)
      .execute();
    reply.header('Cache-Control', 'no-store');
    return {
      events: rows.map((row) => ({
        id: row.id,
        item_id: row.item_id,
        action: row.action,
        actor_id: row.actor_id,
        actor_name: row.actor_name,
        created_at: row.created_at,
        detail: row.detail,
        before_data: parsed(row.before_data),
        after_data: parsed(row.after_data),
      })),
    };
  });
}
