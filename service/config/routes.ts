import type { FastifyInstance } from 'fastify';
import type { StoreConfig } from '../../common/records.ts';
import { isWarningDays, WARNING_DAYS_REFUSED, type ConfigChange } from '../../common/storeConfig.ts';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { badRequest } from '../http/errors.ts';
import { actorOf, logActivity } from '../journal/log.ts';
import { readConfig, writeConfig } from './storeConfig.ts';

export function registerConfig(app: FastifyInstance, { store, clock }: Services): void {
  route(app, 'PATCH /api/config', { preValidation: requireRole('change expiration settings') }, async (request) => {
    const change: ConfigChange = request.body ?? {};
    if (change.warningDays === undefined && change.autoArchive === undefined) throw badRequest('Send warningDays, autoArchive or both.');
    if (change.warningDays !== undefined && !isWarningDays(change.warningDays)) throw badRequest(WARNING_DAYS_REFUSED);
    const actor = actorOf(request);
    const at = clock.now().toISOString();
    // A save that changes nothing writes nothing, and so sends no client after a new snapshot.
    const stored = await readConfig(store.db);
    if (sameConfig(stored, { ...stored, ...change })) return stored;
    return store.changeState(async (trx) => {
      const before = await readConfig(trx);
      const after = { ...before, ...change };
      if (sameConfig(before, after)) return before;
      await writeConfig(trx, change);
      await logActivity(trx, { action: 'config.updated', actor, detail: configDetail(before, after), before, after }, at);
      return after;
    });
  });
}

const sameConfig = (a: StoreConfig, b: StoreConfig) => a.warningDays === b.warningDays && a.autoArchive === b.autoArchive;

function configDetail(before: StoreConfig, after: StoreConfig): string {
  const parts: string[] = [];
  if (before.warningDays !== after.warningDays) parts.push(`Warning days ${before.warningDays} → ${after.warningDays}`);
  if (before.autoArchive !== after.autoArchive) parts.push(`Automatic archiving ${after.autoArchive ? 'enabled' : 'paused'}`);
  return parts.join(', ');
}
