import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { actorOf, logActivity } from '../journal/log.ts';
import { requireRole } from '../http/guards.ts';
import { badRequest, conflict, notFound, tooMany } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { insertItems } from '../records/repository.ts';
import type { Trx } from '../store/store.ts';
import { claimSubmission, insertSubmission, linkApprovedItem, pendingSubmissions } from './repository.ts';
import { quickAddProblem, submittedFields } from './submission.ts';

export const QUICK_ADD_LIMITED = 'Too many Quick Add submissions from this device. Try again in a minute.';
export const SUBMISSIONS_PER_MINUTE = 20;

/** Who appears in the activity log for a submission: nobody is signed in, the initials are self-reported. */
const QUICK_ADD_ACTOR = { id: null, name: 'Quick Add' };


export function registerQuickAdd(app: FastifyInstance, { store, clock }: Services): void {
  route(
    app,
    'POST /api/quick-add',
    {
      config: { rateLimit: { max: SUBMISSIONS_PER_MINUTE, timeWindow: 60_000, errorResponseBuilder: () => tooMany(QUICK_ADD_LIMITED) } },
    },
    async (request) => {
      const body = request.body;
      // Only form fillers see the hidden field: they are told it worked, and nothing is kept.
      if (body.website) return { ok: true };
      const fields = submittedFields(body);
      const problem = quickAddProblem(fields);
      if (problem) throw badRequest(problem);
      const at = clock.now().toISOString();
      await store.transaction(async (trx) => {
        const id = await insertSubmission(trx, fields, at);
        await logActivity(trx, { action: 'quickadd.submitted', actor: QUICK_ADD_ACTOR, detail: `${fields.initials}: ${fields.name}`, after: { id, ...fields } }, at);
      });
      return { ok: true };
    },
  );

  route(app, 'GET /api/quick-add/pending', { preValidation: requireRole('review Quick Add submissions') }, async () => {
    return { items: await pendingSubmissions(store.db) };
  });

  route(
    app,
    'POST /api/quick-add/pending/:id/review',
    { preValidation: requireRole('review Quick Add submissions') },
    async (request) => {
      const actor = actorOf(request);
      const { id } = request.params;
      const { decision } = request.body;
      const at = clock.now().toISOString();

      /** Takes the submission out of the pending list; the one review that gets here first wins, a later one is refused. */
      const claim = async (trx: Trx) => {
        const claimed = await claimSubmission(trx, id, decision === 'approve' ? 'approved' : 'rejected', actor, at);
        if (claimed.outcome === 'unknown') throw notFound('There is no such Quick Add submission.');
        if (claimed.outcome === 'reviewed') throw conflict(`This Quick Add submission was already ${claimed.status}.`);
        return claimed.fields;
      };

      if (decision === 'reject') {
        await store.transaction(async (trx) => {
          const fields = await claim(trx);
          await logActivity(trx, { action: 'quickadd.rejected', actor, detail: `${fields.initials}: ${fields.name}`, before: { id, ...fields } }, at);
        });
        return { ok: true };
      }

      const item = await store.changeState(async (trx) => {
        const fields = await claim(trx);
        // The form asks for no size, so an approved item may lack one; the item rules apply again at its next edit.
        const [created] = await insertItems(trx, [{ fields: { ...fields, pulled: 'No' } }], at);
        if (!created) throw new Error('approval stored no item');
        await linkApprovedItem(trx, id, created.id);
        await logActivity(trx, { action: 'quickadd.approved', actor, itemId: created.id, detail: `${fields.initials}: ${fields.name}`, before: { id, ...fields }, after: created }, at);
        await logActivity(trx, { action: 'item.created', actor, itemId: created.id, detail: `Quick Add by ${fields.initials}`, after: created }, at);
        return created;
      });
      return { ok: true, item };
    },
  );
}
