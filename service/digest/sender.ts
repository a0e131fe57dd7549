import { buildDigest, digestHtml, digestSubject, digestText, type Digest, type DigestItem } from '../../common/digest.ts';
import { distanceOn } from '../../common/dates.ts';
import { readConfig } from '../config/storeConfig.ts';
import { yieldToLoop } from '../slices.ts';
import { storeToday, type Clock } from '../store/clock.ts';
import type { Store } from '../store/store.ts';
import type { MailSettings } from '../settings.ts';
import { SENDS_AT_ONCE, sendFailure, type Mailer } from './mailer.ts';
import { digestMoment } from '../store/moment.ts';
import { claimDigest, digestItems, nextRetryAt, owedSubscriptions, settleClaim, type Subscription } from './repository.ts';

/** A claim's lease: longer than one send may take with every timeout of the mailer run out. */
export const LEASE_MS = 10 * 60_000;
/** A digest that has failed for this long since its first try is given up for the day. */
export const GIVE_UP_AFTER_MS = 3 * 3_600_000;

/** 1, 2, 4, 8, 16, then every 30 minutes. */
export function retryPause(attempts: number): number {
  return Math.min(60_000 * 2 ** Math.max(0, attempts - 1), 30 * 60_000);
}

export interface DigestDeps {
  store: Store;
  clock: Clock;
  mail: MailSettings;
  mailer: Mailer | null;
  onSendFailed?: (accountId: string, failure: string) => void;
}

function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The action list's address, when the service knows where staff open it. */
export function actionListLink(mail: MailSettings): string | null {
  return mail.publicUrl ? `${mail.publicUrl.replace(/\/+$/, '')}/#action` : null;
}

/** Today's digest data, read once for every person of a round. */
export async function digestSource(store: Store, day: string): Promise<{ warningDays: number; items: DigestItem[] }> {
  const { warningDays } = await readConfig(store.db);
  return { warningDays, items: await digestItems(store.db, addDays(day, warningDays)) };
}

export function digestFor(source: { warningDays: number; items: DigestItem[] }, day: string, locations: readonly string[]): Digest {
  return buildDigest(source.items, { day, warningDays: source.warningDays, distance: distanceOn(day), locations });
}

export function digestMessage(digest: Digest, to: string, mail: MailSettings) {
  const link = actionListLink(mail);
  return { to, subject: digestSubject(digest), text: digestText(digest, link), html: digestHtml(digest, link) };
}

export interface RoundOutcome {
  sent: number;
  failed: number;
  /** When the next round has something to do: the next retry, or the next day's digest time. */
  wakeAt: Date;
}

async function sendOne(deps: DigestDeps, person: Subscription, day: string, source: { warningDays: number; items: DigestItem[] }): Promise<'sent' | 'failed' | 'skipped'> {
  const { store, clock, mailer } = deps;
  const now = clock.now();
  const claim = await claimDigest(store.db, person.accountId, day, person.email, now.toISOString(), new Date(now.getTime() + LEASE_MS).toISOString());
  if (!claim) return 'skipped';
  // The claims of the side-by-side senders resolve within one turn of the loop; each digest is
  // built and written out in a turn of its own, so that no turn carries several.
  await yieldToLoop();
  const digest = digestFor(source, day, person.locations);
  if (digest.empty) {
    await settleClaim(store.db, claim, { status: 'empty' });
    return 'skipped';
  }
  await yieldToLoop();
  const message = digestMessage(digest, person.email, deps.mail);
  await yieldToLoop();
  try {
    await mailer!.send(message);
  } catch (error) {
    const failure = sendFailure(error);
    const at = clock.now();
    deps.onSendFailed?.(person.accountId, failure);
    const givenUp = at.getTime() - Date.parse(claim.firstAttemptAt) >= GIVE_UP_AFTER_MS;
    await settleClaim(
      store.db,
      claim,
      givenUp ? { status: 'given-up', error: failure } : { status: 'failed', error: failure, nextAttemptAt: new Date(at.getTime() + retryPause(claim.attempts)).toISOString() },
    );
    return 'failed';
  }
  await settleClaim(store.db, claim, { status: 'sent', at: clock.now().toISOString() });
  return 'sent';
}

/**
 * One pass: once the store's digest time of today has come, every owed digest is claimed, built
 * and sent, one person at a time (the loop turns between them), and its outcome stored.
 */
export async function runDigestRound(deps: DigestDeps): Promise<RoundOutcome> {
  const { store, clock, mail } = deps;
  const day = storeToday(clock);
  const moment = digestMoment(day, mail.digestTime, clock.timeZone);
  const tomorrow = digestMoment(addDays(day, 1), mail.digestTime, clock.timeZone);
  const outcome: RoundOutcome = { sent: 0, failed: 0, wakeAt: clock.now() < moment ? moment : tomorrow };
  if (!deps.mailer || clock.now() < moment) return outcome;

  const owed = await owedSubscriptions(store.db, day, clock.now().toISOString());
  if (owed.length) {
    const source = await digestSource(store, day);
    let next = 0;
    const worker = async () => {
      while (next < owed.length) {
        const person = owed[next++]!;
        const result = await sendOne(deps, person, day, source);
        if (result === 'sent') outcome.sent += 1;
        if (result === 'failed') outcome.failed += 1;
        await yieldToLoop();
      }
    };
    await Promise.all(Array.from({ length: Math.min(SENDS_AT_ONCE, owed.length) }, worker));
  }
  const retry = await nextRetryAt(store.db, day);
  if (retry && Date.parse(retry) < outcome.wakeAt.getTime()) outcome.wakeAt = new Date(retry);
  return outcome;
}
