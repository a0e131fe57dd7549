import type { FastifyInstance } from 'fastify';
import { DIGEST_MESSAGES, isEmailAddress, type DigestSettings } from '../../common/digest.ts';
import { isLocation, LOCATIONS, type Location } from '../../common/locations.ts';
import { ACCOUNT_MESSAGES, accountChangeRefusal } from '../../common/permissions.ts';
import type { Services } from '../context.ts';
import { actorOf, logActivity } from '../journal/log.ts';
import { requireRole, requireSession, signedIn } from '../http/guards.ts';
import { badRequest, forbidden, HttpError, notFound, tooMany } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { findAccountById, heldAccount } from '../users/accounts.ts';
import type { Trx } from '../store/store.ts';
import type { Digests } from './digests.ts';
import { digestHistory, findSubscription, saveSubscription, type Subscription } from './repository.ts';

/** Test digests one account may send a minute: enough to try a fix, too few to flood a mailbox. */
const TESTS_PER_MINUTE = 3;
export const ADDRESS_CHANGED = 'E-mail address changed';

function readAddress(text: string): string {
  const email = text.trim();
  if (email && !isEmailAddress(email)) throw badRequest(DIGEST_MESSAGES.badAddress);
  return email;
}

function readLocations(list: readonly string[]): Location[] {
  if (!list.every(isLocation)) throw badRequest(DIGEST_MESSAGES.unknownLocation);
  // Every location chosen is the same as all of them, also for a sixteenth added later.
  const chosen = LOCATIONS.filter((l) => list.includes(l));
  return chosen.length === LOCATIONS.length ? [] : chosen;
}

/** Saves a subscription, logging a change of address without the address itself (it is personal data). */
async function storeSubscription(trx: Trx, next: Subscription, before: Subscription, request: Parameters<typeof actorOf>[0], accountName: string, at: string): Promise<void> {
  await saveSubscription(trx, next, at);
  if (next.email !== before.email) {
    await logActivity(trx, { action: 'user.updated', actor: actorOf(request), detail: `${accountName}: ${ADDRESS_CHANGED}` }, at);
  }
}

export function registerDigest(app: FastifyInstance, { store, clock }: Services, digests: Digests): void {
  const settingsOf = async (accountId: string): Promise<DigestSettings> => {
    const subscription = await findSubscription(store.db, accountId);
    return { mailConfigured: digests.configured, email: subscription.email, enabled: subscription.enabled, locations: subscription.locations, ...(await digestHistory(store.db, accountId)) };
  };

  route(app, 'GET /api/me/digest', { preValidation: requireSession }, async (request) => settingsOf(signedIn(request).account.id));

  route(app, 'PUT /api/me/digest', { preValidation: requireSession }, async (request) => {
    const { account } = signedIn(request);
    const email = readAddress(request.body.email);
    const locations = readLocations(request.body.locations);
    const enabled = request.body.enabled;
    if (enabled && !email) throw badRequest(DIGEST_MESSAGES.noAddress);
    const at = clock.now().toISOString();
    await store.transaction(async (trx) => {
      const before = await findSubscription(trx, account.id);
      await storeSubscription(trx, { accountId: account.id, email, enabled, locations }, before, request, account.name, at);
    });
    if (enabled) digests.poke();
    return settingsOf(account.id);
  });

  const recentTests = new Map<string, number[]>();
  route(app, 'POST /api/me/digest/test', { preValidation: requireSession }, async (request) => {
    const { account } = signedIn(request);
    if (!digests.configured) throw badRequest(DIGEST_MESSAGES.notSetUp);
    const subscription = await findSubscription(store.db, account.id);
    if (!subscription.email) throw badRequest(DIGEST_MESSAGES.noAddress);
    const now = Date.now();
    const recent = (recentTests.get(account.id) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= TESTS_PER_MINUTE) throw tooMany(DIGEST_MESSAGES.tooManyTests);
    recentTests.set(account.id, [...recent, now]);
    const outcome = await digests.sendTest(subscription.email, subscription.locations);
    // The mail server's refusal is the person's to read and act on, not a fault of the service.
    if (!outcome.ok) throw new HttpError(422, outcome.failure);
    return { ok: true as const, sentTo: subscription.email };
  });

  /** The account `id` names, when the editor may change it (their own included); refused otherwise. */
  const changeableAccount = async (db: Trx | typeof store.db, request: Parameters<typeof signedIn>[0], id: string) => {
    const editor = signedIn(request);
    const target = await findAccountById(db, id);
    if (!target) throw notFound(ACCOUNT_MESSAGES.noAccount);
    const refusal = editor.account.id === id ? undefined : accountChangeRefusal({ id: editor.account.id, effectiveRole: editor.effectiveRole }, heldAccount(target), {});
    if (refusal) throw forbidden(refusal);
    return target;
  };

  route(app, 'GET /api/users/:id/email', { preValidation: requireRole('change accounts') }, async (request) => {
    const target = await changeableAccount(store.db, request, request.params.id);
    return { email: (await findSubscription(store.db, target.id)).email };
  });

  route(app, 'PUT /api/users/:id/email', { preValidation: requireRole('change accounts') }, async (request) => {
    const { id } = request.params;
    const email = readAddress(request.body.email);
    const at = clock.now().toISOString();
    await store.transaction(async (trx) => {
      const target = await changeableAccount(trx, request, id);
      const before = await findSubscription(trx, id);
      // Another person may set where it goes, never switch it on; cleared, there is nowhere to send it.
      await storeSubscription(trx, { ...before, email, enabled: before.enabled && email !== '' }, before, request, target.name, at);
    });
    return { ok: true as const };
  });
}
