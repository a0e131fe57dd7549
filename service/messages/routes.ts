/*
 * Registers the message endpoints for signed-in callers on top of the repository's queries. The
 * fetching routes, apart from the list of users, first stamp what was waiting for the caller as
 * delivered and then query. Sending, a first delivery and a moved read mark each signal CHANGED to
 * the accounts concerned. The signal is the same whatever happened, so clients have to fetch to
 * learn what is new.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { MESSAGE_BODY_LIMIT } from '../../common/messages.ts';
import { requireSession, signedIn } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { badRequest } from '../http/errors.ts';
import { CHANGED } from '../events/liveEvents.ts';
import {
  GENERAL,
  accountOf,
  conversation,
  conversationsOf,
  deliverPending,
  insertMessage,
  latestGeneral,
  latestIncoming,
  markRead,
  otherActiveAccounts,
  readerOf,
  unreadFor,
} from './repository.ts';

export const MESSAGE_REFUSALS = {
  empty: 'Type a message first.',
  tooLong: `A message can be at most ${MESSAGE_BODY_LIMIT} characters.`,
  self: 'You cannot send a message to yourself.',
  noRecipient: 'That employee cannot receive messages.',
  inactive: 'This account is no longer active, so it cannot receive messages.',
} as const;

export function registerMessages(app: FastifyInstance, { store, clock, live }: Services): void {
  const db = store.db;
  // Messages sent on other processes while this one could not hear them: every client checks.
  live.onGap(() => live.sendHere('everyone', CHANGED));

  /** The caller's client has now fetched what was waiting for them: their senders' marks turn "Delivered". */
  async function deliver(me: string): Promise<void> {
    const senders = await deliverPending(db, me, clock.now().toISOString());
    // Goes to the senders, whose feeds show the stamp. A fetch that finds nothing waiting signals
    // nobody, so clients that fetch on CHANGED do not keep setting each other off.
    if (senders.length > 0) live.send(senders, CHANGED);
  }

  route(app, 'GET /api/messages', { preValidation: requireSession }, async (request) => {
    const me = signedIn(request).account.id;
    const { with: peer = GENERAL, before } = request.query;
    await deliver(me);
    // An absent before must stay undefined: Number(undefined) is NaN, which conversation would
    // take for a bound.
    return conversation(db, me, peer, before === undefined ? undefined : Number(before));
  });

  route(app, 'POST /api/messages', { preValidation: requireSession }, async (request, reply) => {
    const { account } = signedIn(request);
    const { body: text, recipientId } = request.body;
    const body = text.trim();
    if (!body) throw badRequest(MESSAGE_REFUSALS.empty);
    // Measured after trimming and in UTF-16 units, so an emoji outside the basic plane counts as
    // two or more.
    if (body.length > MESSAGE_BODY_LIMIT) throw badRequest(MESSAGE_REFUSALS.tooLong);
    if (recipientId !== GENERAL) {
      if (recipientId === account.id) throw badRequest(MESSAGE_REFUSALS.self);
      const recipient = await accountOf(db, recipientId);
      if (!recipient) throw badRequest(MESSAGE_REFUSALS.noRecipient);
      if (!recipient.active) throw badRequest(MESSAGE_REFUSALS.inactive);
    }
    // The sender's name is stored with the message, and feeds show this copy rather than looking
    // the account up.
    const message = await insertMessage(db, {
      sender_id: account.id,
      sender_name: account.name,
      recipient_id: recipientId,
      body,
      created_at: clock.now().toISOString(),
    });
    // The sender is included so that their other open clients show the message too.
    live.send(recipientId === GENERAL ? 'everyone' : [account.id, recipientId], CHANGED);
    return reply.code(201).send({ message: { ...message, id: Number(message.id) } });
  });

  route(app, 'GET /api/messages/latest', { preValidation: requireSession }, async (request) => {
    const me = signedIn(request).account.id;
    await deliver(me);
    const message = await latestIncoming(db, me);
    return { message: message ? { ...message, id: Number(message.id) } : null };
  });

  route(app, 'GET /api/messages/unread', { preValidation: requireSession }, async (request) => {
    const { account } = signedIn(request);
    await deliver(account.id);
    return { count: (await unreadFor(db, readerOf(account))).total };
  });

  route(app, 'GET /api/messages/users', { preValidation: requireSession }, async (request) => {
    return { users: await otherActiveAccounts(db, signedIn(request).account.id) };
  });

  route(app, 'GET /api/messages/conversations', { preValidation: requireSession }, async (request) => {
    const { account } = signedIn(request);
    await deliver(account.id);
    // Counted once and shared: conversationsOf takes its per-sender numbers from this result, and
    // the room's entry takes the general one.
    const unread = await unreadFor(db, readerOf(account));
    const [general, conversations] = await Promise.all([latestGeneral(db), conversationsOf(db, account.id, unread)]);
    return { general: { body: general?.body ?? '', unread: unread.general }, conversations };
  });

  route(app, 'POST /api/messages/read', { preValidation: requireSession }, async (request) => {
    const me = signedIn(request).account.id;
    // A peer with whom the caller has no messages leaves markRead nothing to mark, so it gives
    // false and the answer is still ok.
    const peer = request.body.with;
    // The reader's other clients show a new unread count, the other person's the "Read" marks.
    if (await markRead(db, me, peer)) live.send(peer === GENERAL ? [me] : [me, peer], CHANGED);
    return { ok: true as const };
  });
}
