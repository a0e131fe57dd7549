/*
 * Lets a signed-in user with the right role change the store settings. The handler checks the body
 * first, then hands the pipeline a change whose read and write both use the transaction it is
 * given. What is read is merged with what was sent, and the merged settings become both the answer
 * and the after side of the log entry.
 */
import type { FastifyInstance } from 'fastify';
import type { StoreConfig } from '../../common/records.ts';
import { isWarningDays, WARNING_DAYS_REFUSED, type ConfigChange } from '../../common/storeConfig.ts';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { badRequest } from '../http/errors.ts';
import { change, changeRoute, unchanged } from '../changes/pipeline.ts';
import { readConfig, writeConfig } from './storeConfig.ts';

export function registerConfig(app: FastifyInstance, services: Services): void {
  route(
    app,
    'PATCH /api/config',
    { preValidation: requireRole('change expiration settings') },
    changeRoute(services, (request) => {
      const asked: ConfigChange = request.body ?? {};
      if (asked.warningDays === undefined && asked.autoArchive === undefined) throw badRequest('Send warningDays, autoArchive or both.');
      if (asked.warningDays !== undefined && !isWarningDays(asked.warningDays)) throw badRequest(WARNING_DAYS_REFUSED);
      return change({
        reads: ({ trx }) => readConfig(trx),
        changes: async (before, { trx }) => {
          // Fields left out keep their stored value: over 3 and true, a body of { warningDays: 5 }
          // gives 5 and true.
          const after = { ...before, ...asked };
          // A save that changes nothing writes nothing, and so sends no client after a new snapshot.
          if (sameConfig(before, after)) return unchanged(before);
          // Writes only what was sent, so a setting without a row goes on following its default.
          await writeConfig(trx, asked);
          return after;
        },
        logs: (after, before) => ({ action: 'config.updated', detail: configDetail(before, after), before, after }),
        answer: (after) => after,
      });
    }),
  );
}

/**
 * Compares field by field: a setting added to StoreConfig must be added here too, or a change to
 * it alone would count as no change.
 */
const sameConfig = (a: StoreConfig, b: StoreConfig) => a.warningDays === b.warningDays && a.autoArchive === b.autoArchive;

/**
 * Names only the settings that differ, as in "Warning days 3 → 5, Automatic archiving paused".
 */
function configDetail(before: StoreConfig, after: StoreConfig): string {
  const parts: string[] = [];
  if (before.warningDays !== after.warningDays) parts.push(`Warning days ${before.warningDays} → ${after.warningDays}`);
  if (before.autoArchive !== after.autoArchive) parts.push(`Automatic archiving ${after.autoArchive ? 'enabled' : 'paused'}`);
  return parts.join(', ');
}
