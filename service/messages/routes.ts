import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireSession, signedIn } from '../http/guards.ts';
import { badRequest } from '../http/errors.ts';
import { CHANGED } from '../events/liveEvents.ts';
import {
  GENERAL,
  activeAccount,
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

export const BODY_LIMIT = 2000;

export const MESSAGE_REFUSALS = {
  empty: 'Type a message first.',
  tooLong: `A message can be at most ${BODY_LIMIT} characters.`,
  self: 'You cannot send a message to yourself.',
  noRecipient: 'That employee cannot receive messages.',
} as const;

const personId = { type: 'string', maxLength: 200 } as const;

const sendBody = {
  type: 'object',
  required: ['body'],
  properties: { body: { type: 'string' }, recipientId: { ...personId, default: GENERAL } },
} as const;

const readBody = {
  type: 'object',
  properties: { with: { ...personId, default: GENERAL } },
} as const;

const conversationQuery = {
  type: 'object',
  properties: { with: personId },
} as const;

export function registerMessages(app: FastifyInstance, { store, clock, live }: Services): void {
  const db = store.db;
  // Messages sent on other processes while this one could not hear them: every client checks.
  live.onGap(() => live.sendHere('everyone', CHANGED));

  /** The caller's client has now fetched what was waiting for them: their senders' marks turn "Delivered". */
  async function deliver(me: string): Promise<void> {
    const senders = await deliverPending(db, me, clock.now().toISOString());
    if (senders.length > 0) live.send(senders, CHANGED);
  }

  app.get('/api/messages', { preValidation: requireSession, schema: { querystring: conversationQuery } }, async (request) => {
    const me = signedIn(request).account.id;
    const peer = (request.query as { with?: string }).with ?? GENERAL;
    await deliver(me);
    return { messages: await conversation(db, me, peer) };
  });

  app.post('/api/messages', { preValidation: requireSession, schema: { body: sendBody } }, async (request, reply) => {
    const { account } = signedIn(request);
    const { body: text, recipientId } = request.body as { body: string; recipientId: string };
    const body = text.trim();
    if (!body) throw badRequest(MESSAGE_REFUSALS.empty);
    if (body.length > BODY_LIMIT) throw badRequest(MESSAGE_REFUSALS.tooLong);
    if (recipientId !== GENERAL) {
      if (recipientId === account.id) throw badRequest(MESSAGE_REFUSALS.self);
      if (!(await activeAccount(db, recipientId))) throw badRequest(MESSAGE_REFUSALS.noRecipient);
    }
    const message = await insertMessage(db, {
      sender_id: account.id,
      sender_name: account.name,
      recipient_id: recipientId,
      body,
      created_at: clock.now().toISOString(),
    });
    live.send(recipientId === GENERAL ? 'everyone' : [account.id, recipientId], CHANGED);
    return reply.code(201).send({ message: { ...message, id: Number(message.id) } });
  });

  app.get('/api/messages/latest', { preValidation: requireSession }, async (request) => {
    const me = signedIn(request).account.id;
    await deliver(me);
    const message = await latestIncoming(db, me);
    return { message: message ? { ...message, id: Number(message.id) } : null };
  });

  app.get('/api/messages/unread', { preValidation: requireSession }, async (request) => {
    const { account } = signedIn(request);
    await deliver(account.id);
    return { count: (await unreadFor(db, readerOf(account))).total };
  });

  app.get('/api/messages/users', { preValidation: requireSession }, async (request) => {
    return { users: await otherActiveAccounts(db, signedIn(request).account.id) };
  });

  app.get('/api/messages/conversations', { preValidation: requireSession }, async (request) => {
    const { account } = signedIn(request);
    await deliver(account.id);
    const unread = await unreadFor(db, readerOf(account));
    const [general, conversations] = await Promise.all([latestGeneral(db), conversationsOf(db, account.id, unread)]);
    return { general: { body: general?.body ?? '', unread: unread.general }, conversations };
  });

  app.post('/api/messages/read', { preValidation: requireSession, schema: { body: readBody } }, async (request) => {
    const me = signedIn(request).account.id;
    const peer = ((request.body ?? {}) as { with?: string }).with ?? GENERAL;
    // The reader's other clients show a new unread count, the other person's the "Read" marks.
    if (await markRead(db, me, peer)) live.send(peer === GENERAL ? [me] : [me, peer], CHANGED);
    return { ok: true };
  });
}
