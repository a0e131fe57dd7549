import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Answer, RouteKey } from '../../common/api.ts';
import type { Services } from '../context.ts';
import type { Trx } from '../store/store.ts';
import { actorOf, logActivities, type ActivityEntry, type Actor } from '../journal/log.ts';
import { notFound, refuseIfStale } from '../http/errors.ts';
import type { RouteHandler, RouteTypes } from '../http/route.ts';
import { claimKey, fingerprintOf, idempotencyKeyOf, keepAnswer, storedAnswer, type StoredAnswer } from './idempotency.ts';

/** What every step of one change is given: its transaction, who makes it and when. */
export interface ChangeContext {
  trx: Trx;
  actor: Actor;
  /** The moment of the change: every record and event it writes carries it. */
  at: string;
}

/** An activity event of the change; its actor is the change's unless it names another. */
export type LoggedEvent = Omit<ActivityEntry, 'actor'> & { actor?: Actor };

const UNCHANGED = Symbol('unchanged');

/**
 * What `changes` gives when what is stored already is what was asked: `standing` is answered as
 * if written, and nothing is logged.
 */
export interface Unchanged<W> {
  readonly [UNCHANGED]: true;
  readonly standing: W;
}

export function unchanged<W>(standing: W): Unchanged<W> {
  return { [UNCHANGED]: true, standing };
}

function isUnchanged<W>(value: unknown): value is Unchanged<W> {
  return typeof value === 'object' && value !== null && UNCHANGED in value;
}

/**
 * A change as a route declares it, in the order it runs, all in one transaction:
 * - `reads`: what it works from, read under row locks so a change of the same records made at
 *   the same moment waits for this one (and compared with the revision the sender held);
 * - `changes`: checks what it changes against what was read, and writes it;
 * - `logs`: the activity events that record what was written;
 * - `answer`: what the route answers.
 * A failure in any step (a refusal included) rolls the whole change back. The state version is
 * raised by the transaction itself when a record the snapshot shows changed, so a change that
 * writes nothing raises nothing.
 */
export interface Change<Read, Written, A> {
  /** Another actor than the signed-in account: a scheduled job, an anonymous form. */
  actor?: Actor;
  /** The answer's status, when not 200 (201 for a record made). */
  status?: number;
  /** A change of thousands of records (a workbook import), whose commit must hold up no other request. */
  long?: boolean;
  reads?: (context: ChangeContext) => Promise<Read>;
  changes: (read: Read, context: ChangeContext) => Promise<Written | Unchanged<NoInfer<Written>>>;
  logs: (written: Written, read: Read) => LoggedEvent | readonly LoggedEvent[];
  answer: (written: Written, read: Read) => A;
  /**
   * What to tell the open screens once the change has committed, for what the state version does
   * not cover (the checklist); not told when a repeated `Idempotency-Key` was answered instead.
   */
  announce?: () => void;
}

/**
 * A change as declared, with its steps' types worked out from one another (`reads` gives what
 * `changes` works from, and so on): `return change({ reads, changes, logs, answer })`.
 */
export function change<Read, Written, A>(declared: Change<Read, Written, A>): Change<Read, Written, A> {
  return declared;
}

/** The steps of a change, in the transaction given (a route's own, or a scheduled job's under its lock). */
export async function runChange<Read, Written, A>(trx: Trx, change: Change<Read, Written, A>, who: { actor: Actor; at: string }): Promise<A> {
  const context: ChangeContext = { trx, ...who };
  const read = change.reads ? await change.reads(context) : (undefined as Read);
  const written = await change.changes(read, context);
  if (isUnchanged<Written>(written)) return change.answer(written.standing, read);
  const logged = change.logs(written, read);
  const events = (Array.isArray(logged) ? logged : [logged]) as readonly LoggedEvent[];
  await logActivities(
    trx,
    events.map((event) => ({ ...event, actor: event.actor ?? who.actor })),
    who.at,
  );
  return change.answer(written, read);
}

/**
 * The handler of a change route: the route declares its change from the request (checks that
 * need nothing stored, and slow steps such as reading a workbook, run there, before any
 * transaction holds a lock), the pipeline runs it.
 *
 * This is the one place every change passes through on its way in, and so where a change's
 * `Idempotency-Key` is checked, once for every route. A key already applied is answered as it was
 * the first time, before the change is even declared, and nothing changes; a key taken with
 * another change is refused. A new key is taken inside the change's transaction and its answer
 * stored there, so the two commit together; a change that fails keeps nothing of its key, which
 * may then be sent again.
 */
export function changeRoute<K extends RouteKey, Read, Written>(
  { store, clock }: Pick<Services, 'store' | 'clock'>,
  declare: (request: FastifyRequest<RouteTypes<K>>) => Change<Read, Written, Answer<K>> | Promise<Change<Read, Written, Answer<K>>>,
): RouteHandler<K> {
  return async (request, reply) => {
    const key = idempotencyKeyOf(request);
    const fingerprint = key ? fingerprintOf(request) : '';
    // Fastify types the status by the route's answers, which name none.
    const replay = (stored: StoredAnswer) => (reply as FastifyReply).code(stored.status).send(stored.body);
    if (key) {
      const stored = await storedAnswer(store.db, key, fingerprint);
      if (stored) return replay(stored);
    }
    const declared = await declare(request);
    const who = { actor: declared.actor ?? actorOf(request), at: clock.now().toISOString() };
    const status = declared.status ?? 200;
    const outcome = await store.transaction(async (trx): Promise<{ replay: StoredAnswer } | { answer: Answer<K> }> => {
      if (key) {
        const stored = await claimKey(trx, key, fingerprint, who.at);
        if (stored) return { replay: stored };
      }
      const answer = await runChange(trx, declared, who);
      if (key) await keepAnswer(trx, key, { status, body: answer });
      return { answer };
    }, { long: declared.long ?? false });
    if ('replay' in outcome) return replay(outcome.replay);
    declared.announce?.();
    if (declared.status) (reply as FastifyReply).code(declared.status);
    return outcome.answer;
  };
}

/** How a kind of record is read for a change, and what a change of one that is gone or moved on is told. */
export interface RecordKind<Row> {
  lock(trx: Trx, id: string): Promise<Row | undefined>;
  revisionOf(row: Row): number;
  /** When the stored record was last changed (ISO), told with the refusal of a stale change. */
  changedAtOf?(row: Row): string;
  /** The refusal when the record is not there (anymore). */
  gone: string;
  /** The refusal when the sender's copy is older than the stored record. */
  changed: string;
}

/**
 * A kind of record with the read every change of one such record makes: `reads: ITEM.locked(id,
 * revision)` reads the record under its row lock, refused when it is gone, or when the sender
 * names a revision that is no longer the stored one. Even a change that asks for what is stored
 * is refused from an old copy: its sender worked from the old values (read, add one, save), and
 * the answer must not say it applied.
 */
export function recordKind<Row>(kind: RecordKind<Row>): RecordKind<Row> & { locked(id: string, revision?: number): (context: ChangeContext) => Promise<Row> } {
  return {
    ...kind,
    locked: (id, revision) => async ({ trx }) => {
      const row = await kind.lock(trx, id);
      if (!row) throw notFound(kind.gone);
      refuseIfStale(kind.revisionOf(row), revision, kind.changed, kind.changedAtOf?.(row));
      return row;
    },
  };
}
