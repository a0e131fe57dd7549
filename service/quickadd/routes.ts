import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { change, changeRoute, unchanged } from '../changes/pipeline.ts';
import { requireRole } from '../http/guards.ts';
import { badRequest, conflict, notFound, tooMany } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { insertItems } from '../records/repository.ts';
import { claimSubmission, insertSubmission, linkApprovedItem, pendingSubmissions } from './repository.ts';
import { quickAddProblem, submittedFields } from './submission.ts';

export const QUICK_ADD_LIMITED = 'Too many Quick Add submissions from this device. Try again in a minute.';
export const SUBMISSIONS_PER_MINUTE = 20;

/** Who appears in the activity log for a submission: nobody is signed in, the initials are self-reported. */
const QUICK_ADD_ACTOR = { id: null, name: 'Quick Add' };


export function registerQuickAdd(app: FastifyInstance, services: Services): void {
  const { store } = services;
  route(
    app,
    'POST /api/quick-add',
    {
      config: { rateLimit: { max: SUBMISSIONS_PER_MINUTE, timeWindow: 60_000, errorResponseBuilder: () => tooMany(QUICK_ADD_LIMITED) } },
    },
    changeRoute(services, (request) => {
      const body = request.body;
      const fields = submittedFields(body);
      const problem = body.website ? null : quickAddProblem(fields);
      if (problem) throw badRequest(problem);
      return change({
        actor: QUICK_ADD_ACTOR,
        // Only form fillers see the hidden field: they are told it worked, and nothing is kept.
        changes: async (_, { trx, at }) => (body.website ? unchanged('') : insertSubmission(trx, fields, at)),
        logs: (id) => ({ action: 'quickadd.submitted', detail: `${fields.initials}: ${fields.name}`, after: { id, ...fields } }),
        answer: () => ({ ok: true as const }),
      });
    }),
  );

  route(app, 'GET /api/quick-add/pending', { preValidation: requireRole('review Quick Add submissions') }, async () => {
    return { items: await pendingSubmissions(store.db) };
  });

  route(
    app,
    'POST /api/quick-add/pending/:id/review',
    { preValidation: requireRole('review Quick Add submissions') },
    changeRoute(services, (request) => {
      const { id } = request.params;
      const approve = request.body.decision === 'approve';
      return change({
        // Takes the submission out of the pending list: the one review that gets here first wins, a later one is refused.
        reads: async ({ trx, actor, at }) => {
          const claimed = await claimSubmission(trx, id, approve ? 'approved' : 'rejected', actor, at);
          if (claimed.outcome === 'unknown') throw notFound('There is no such Quick Add submission.');
          if (claimed.outcome === 'reviewed') throw conflict(`This Quick Add submission was already ${claimed.status}.`);
          return claimed.fields;
        },
        changes: async (fields, { trx, at }) => {
          if (!approve) return null;
          // The form asks for no size, so an approved item may lack one; the item rules apply again at its next edit.
          const [created] = await insertItems(trx, [{ fields: { ...fields, pulled: 'No' } }], at);
          if (!created) throw new Error('approval stored no item');
          await linkApprovedItem(trx, id, created.id);
          return created;
        },
        logs: (created, fields) => {
          const detail = `${fields.initials}: ${fields.name}`;
          if (!created) return { action: 'quickadd.rejected', detail, before: { id, ...fields } };
          return [
            { action: 'quickadd.approved', itemId: created.id, detail, before: { id, ...fields }, after: created },
            { action: 'item.created', itemId: created.id, detail: `Quick Add by ${fields.initials}`, after: created },
          ];
        },
        answer: (created) => (created ? { ok: true as const, item: created } : { ok: true as const }),
      });
    }),
  );
}
