import { sql, type Kysely } from 'kysely';
import { isLocation, type Location } from '../../common/locations.ts';
import type { DigestItem } from '../../common/digest.ts';
import type { Database } from '../store/schema.ts';
import type { Trx } from '../store/store.ts';

type Db = Kysely<Database> | Trx;

export interface Subscription {
  accountId: string;
  email: string;
  enabled: boolean;
  locations: Location[];
}

function readLocations(text: string): Location[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isLocation) : [];
  } catch {
    return [];
  }
}

export async function findSubscription(db: Db, accountId: string): Promise<Subscription> {
  const row = await db.selectFrom('digest_subscriptions').selectAll().where('account_id', '=', accountId).executeTakeFirst();
  return { accountId, email: row?.email ?? '', enabled: Boolean(row?.enabled), locations: readLocations(row?.locations ?? '') };
}

export async function saveSubscription(db: Db, subscription: Subscription, at: string): Promise<void> {
  const values = {
    email: subscription.email,
    enabled: subscription.enabled ? 1 : 0,
    locations: subscription.locations.length ? JSON.stringify(subscription.locations) : '',
    updated_at: at,
  };
  await db
    .insertInto('digest_subscriptions')
    .values({ account_id: subscription.accountId, ...values })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
    .execute();
}

/** Active accounts with the digest on and an address, whose digest of `day` is still owed at `now`. */
export async function owedSubscriptions(db: Db, day: string, now: string): Promise<Subscription[]> {
  const rows = await db
    .selectFrom('digest_subscriptions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .leftJoin('digest_sends as d', (join) => join.onRef('d.account_id', '=', 's.account_id').on('d.day', '=', day))
    .select(['s.account_id', 's.email', 's.locations'])
    .where('s.enabled', '=', 1)
    .where('s.email', '<>', '')
    .where('a.active', '=', 1)
    .where((eb) =>
      eb.or([
        eb('d.account_id', 'is', null),
        eb.and([eb('d.status', '=', 'failed'), eb('d.next_attempt_at', '<=', now)]),
        eb.and([eb('d.status', '=', 'sending'), eb('d.lease_until', '<=', now)]),
      ]),
    )
    .orderBy('s.account_id')
    .execute();
  return rows.map((r) => ({ accountId: r.account_id, email: r.email, enabled: true, locations: readLocations(r.locations) }));
}

export interface Claim {
  accountId: string;
  day: string;
  /** The lease this process holds; every later mark names it, so a claim taken over is never marked by the process that lost it. */
  leaseUntil: string;
  attempts: number;
  firstAttemptAt: string;
}

/**
 * Claims the digest of (account, day) before anything is sent: a new claim, a failed one whose
 * pause is over, or one whose lease ran out (its process died while sending). Null when another
 * process has it, or it is done.
 */
export async function claimDigest(db: Db, accountId: string, day: string, email: string, now: string, leaseUntil: string): Promise<Claim | null> {
  const inserted = await db
    .insertInto('digest_sends')
    .values({ account_id: accountId, day, status: 'sending', attempts: 1, first_attempt_at: now, lease_until: leaseUntil, next_attempt_at: now, last_error: '', sent_at: null, email })
    .onConflict((oc) => oc.columns(['account_id', 'day']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { accountId, day, leaseUntil, attempts: 1, firstAttemptAt: now };
  const updated = await db
    .updateTable('digest_sends')
    .set({ status: 'sending', lease_until: leaseUntil, attempts: sql`attempts + 1`, email })
    .where('account_id', '=', accountId)
    .where('day', '=', day)
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'failed'), eb('next_attempt_at', '<=', now)]),
        eb.and([eb('status', '=', 'sending'), eb('lease_until', '<=', now)]),
      ]),
    )
    .returning(['attempts', 'first_attempt_at'])
    .executeTakeFirst();
  return updated ? { accountId, day, leaseUntil, attempts: Number(updated.attempts), firstAttemptAt: updated.first_attempt_at } : null;
}

export type ClaimOutcome =
  | { status: 'sent'; at: string }
  | { status: 'empty' }
  | { status: 'failed'; error: string; nextAttemptAt: string }
  | { status: 'given-up'; error: string };

export async function settleClaim(db: Db, claim: Claim, outcome: ClaimOutcome): Promise<void> {
  await db
    .updateTable('digest_sends')
    .set({
      status: outcome.status,
      sent_at: outcome.status === 'sent' ? outcome.at : null,
      last_error: outcome.status === 'failed' || outcome.status === 'given-up' ? outcome.error : '',
      ...(outcome.status === 'failed' ? { next_attempt_at: outcome.nextAttemptAt } : {}),
    })
    .where('account_id', '=', claim.accountId)
    .where('day', '=', claim.day)
    .where('status', '=', 'sending')
    .where('lease_until', '=', claim.leaseUntil)
    .execute();
}

/** The earliest pending retry of `day`, so the scheduler wakes for it. */
export async function nextRetryAt(db: Db, day: string): Promise<string | null> {
  const row = await db
    .selectFrom('digest_sends')
    .select((eb) => eb.fn.min('next_attempt_at').as('next'))
    .where('day', '=', day)
    .where('status', '=', 'failed')
    .executeTakeFirst();
  return (row?.next as string | null | undefined) ?? null;
}

/** What My Account shows: the latest digest sent, and the failure of a later day (or of today, still retried). */
export async function digestHistory(db: Db, accountId: string): Promise<{ lastSentAt: string | null; lastFailure: string | null }> {
  const latest = await db
    .selectFrom('digest_sends')
    .select(['status', 'last_error'])
    .where('account_id', '=', accountId)
    .where('status', 'in', ['sent', 'failed', 'given-up'])
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  const sent = await db
    .selectFrom('digest_sends')
    .select('sent_at')
    .where('account_id', '=', accountId)
    .where('status', '=', 'sent')
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { lastSentAt: sent?.sent_at ?? null, lastFailure: latest && latest.status !== 'sent' ? latest.last_error : null };
}

/** The active items the digest can name: not pulled, dated no later than the window's last day. */
export async function digestItems(db: Db, lastDay: string): Promise<DigestItem[]> {
  const rows = await db
    .selectFrom('items')
    .select(['name', 'date', 'location', 'specific', 'qty', 'size', 'initials', 'pulled'])
    .where('pulled', '<>', 'Yes')
    .where('date', '<>', '')
    .where('date', '<=', lastDay)
    .execute();
  return rows.map((r) => ({ ...r, qty: r.qty ?? '' }));
}
