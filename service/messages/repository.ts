import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { ConversationEntry, FeedMessage } from '../../common/messages.ts';
import type { Database, MessagesTable } from '../store/schema.ts';
import type { AccountRow } from '../users/accounts.ts';

type Db = Kysely<Database>;
export type MessageRow = Selectable<MessagesTable>;

/** The general room: the conversation whose recipient is nobody. */
export const GENERAL = '';

/** A conversation holds at most this many messages in one answer: the newest, oldest first. */
export const CONVERSATION_LIMIT = 200;

/** The account reading, as far as messages care: who, and since when (for the general room's backlog). */
export interface Reader {
  id: string;
  createdAt: string;
}

export function readerOf(account: Pick<AccountRow, 'id' | 'created_at'>): Reader {
  return { id: account.id, createdAt: account.created_at };
}

export async function insertMessage(db: Db, message: Omit<MessageRow, 'id' | 'delivered_at'>): Promise<MessageRow> {
  return db.insertInto('messages').values({ ...message, delivered_at: null }).returningAll().executeTakeFirstOrThrow();
}

export function accountOf(db: Db, id: string): Promise<Pick<AccountRow, 'id' | 'name' | 'active'> | undefined> {
  return db.selectFrom('accounts').select(['id', 'name', 'active']).where('id', '=', id).executeTakeFirst();
}

/** Everyone but the caller who can receive a message, by name. */
export function otherActiveAccounts(db: Db, me: string) {
  return db.selectFrom('accounts').select(['id', 'name', 'role']).where('active', '=', 1).where('id', '!=', me).orderBy('name_key').execute();
}

/**
 * Stamps every private message to the reader that no client of theirs had fetched yet, and
 * gives the senders whose delivery marks changed. Looked for first, so the usual poll that finds
 * nothing writes nothing.
 */
export async function deliverPending(db: Db, me: string, at: string): Promise<string[]> {
  const pending = await db.selectFrom('messages').select(['id', 'sender_id']).where('recipient_id', '=', me).where('delivered_at', 'is', null).execute();
  if (pending.length === 0) return [];
  await db
    .updateTable('messages')
    .set({ delivered_at: at })
    .where('id', 'in', pending.map((m) => m.id))
    .where('delivered_at', 'is', null)
    .execute();
  return [...new Set(pending.map((m) => m.sender_id))];
}

/** The newest message someone else sent to the reader or to the general room. */
export function latestIncoming(db: Db, me: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('sender_id', '!=', me)
    .where((eb) => eb.or([eb('recipient_id', '=', GENERAL), eb('recipient_id', '=', me)]))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

async function readMarks(db: Db, accountId: string): Promise<Map<string, number>> {
  const rows = await db.selectFrom('message_reads').select(['peer_id', 'last_read_id']).where('account_id', '=', accountId).execute();
  return new Map(rows.map((r) => [r.peer_id, Number(r.last_read_id)]));
}

async function readMark(db: Db, accountId: string, peerId: string): Promise<number> {
  const row = await db
    .selectFrom('message_reads')
    .select('last_read_id')
    .where('account_id', '=', accountId)
    .where('peer_id', '=', peerId)
    .executeTakeFirst();
  return Number(row?.last_read_id ?? 0);
}

export interface Unread {
  general: number;
  /** Per sender of private messages, deactivated accounts too: their conversation stays listed until it is read. */
  bySender: Map<string, number>;
  total: number;
}

/**
 * Unread messages: those someone else wrote, after the reader's last read one in that
 * conversation. The general room's messages from before the account existed are not counted.
 */
export async function unreadFor(db: Db, reader: Reader): Promise<Unread> {
  const marks = await readMarks(db, reader.id);
  const general = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recipient_id', '=', GENERAL)
    .where('sender_id', '!=', reader.id)
    .where('id', '>', marks.get(GENERAL) ?? 0)
    .where('created_at', '>=', reader.createdAt)
    .executeTakeFirst();
  const perSender = await db
    .selectFrom('messages as m')
    .leftJoin('message_reads as r', (join) => join.on('r.account_id', '=', reader.id).onRef('r.peer_id', '=', 'm.sender_id'))
    .select(['m.sender_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('m.recipient_id', '=', reader.id)
    .where((eb) => eb('m.id', '>', eb.fn.coalesce('r.last_read_id', eb.lit(0))))
    .groupBy('m.sender_id')
    .execute();
  const bySender = new Map(perSender.map((r) => [r.sender_id, Number(r.n)]));
  const generalCount = Number(general?.n ?? 0);
  let total = generalCount;
  for (const n of bySender.values()) total += n;
  return { general: generalCount, bySender, total };
}

/**
 * The reader's private conversations, the most recent first. One whose other person was
 * deactivated stays, marked, so what they wrote can still be read.
 */
export async function conversationsOf(db: Db, me: string, unread: Unread): Promise<ConversationEntry[]> {
  const sent = await db
    .selectFrom('messages')
    .select(['recipient_id as peer', (eb) => eb.fn.max<number>('id').as('last_id')])
    .where('sender_id', '=', me)
    .where('recipient_id', '!=', GENERAL)
    .groupBy('recipient_id')
    .execute();
  const received = await db
    .selectFrom('messages')
    .select(['sender_id as peer', (eb) => eb.fn.max<number>('id').as('last_id')])
    .where('recipient_id', '=', me)
    .groupBy('sender_id')
    .execute();
  const lastByPeer = new Map<string, number>();
  for (const { peer, last_id } of [...sent, ...received]) lastByPeer.set(peer, Math.max(lastByPeer.get(peer) ?? 0, Number(last_id)));
  if (lastByPeer.size === 0) return [];
  const peers = await db.selectFrom('accounts').select(['id', 'name', 'active']).where('id', 'in', [...lastByPeer.keys()]).execute();
  if (peers.length === 0) return [];
  const lastIds = peers.map((p) => lastByPeer.get(p.id)!);
  const last = new Map((await db.selectFrom('messages').select(['id', 'sender_id', 'body']).where('id', 'in', lastIds).execute()).map((m) => [Number(m.id), m]));
  return peers
    .map((peer) => {
      const message = last.get(lastByPeer.get(peer.id)!);
      return {
        id: peer.id,
        name: peer.name,
        last_sender: message?.sender_id ?? '',
        last_message: message?.body ?? '',
        unread: unread.bySender.get(peer.id) ?? 0,
        active: Boolean(peer.active),
        lastId: lastByPeer.get(peer.id)!,
      };
    })
    .sort((a, b) => b.lastId - a.lastId)
    .map(({ lastId: _lastId, ...entry }) => entry);
}

export function latestGeneral(db: Db): Promise<Pick<MessageRow, 'body'> | undefined> {
  return db.selectFrom('messages').select('body').where('recipient_id', '=', GENERAL).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** The messages of the general room (peer empty), or those between the two accounts either way. */
function inConversation(me: string, peer: string) {
  return (eb: ExpressionBuilder<Database, 'messages'>) =>
    peer === GENERAL
      ? eb('recipient_id', '=', GENERAL)
      : eb.or([eb.and([eb('sender_id', '=', me), eb('recipient_id', '=', peer)]), eb.and([eb('sender_id', '=', peer), eb('recipient_id', '=', me)])]);
}

/**
 * The general room (peer empty) or the reader's conversation with one other person: the newest
 * messages (or the newest before the message `before`), oldest first, and whether older ones are
 * left. The reader is always one end, so nobody reads another pair's messages.
 */
export async function conversation(db: Db, me: string, peer: string, before?: number): Promise<{ messages: FeedMessage[]; more: boolean }> {
  let query = db.selectFrom('messages').selectAll().where(inConversation(me, peer));
  if (before !== undefined) query = query.where('id', '<', before);
  // One more than a page, to learn whether anything is left before it.
  const found = await query.orderBy('id', 'desc').limit(CONVERSATION_LIMIT + 1).execute();
  const rows = found.slice(0, CONVERSATION_LIMIT).reverse();
  const [theirMark, myMark] = peer === GENERAL ? [0, 0] : await Promise.all([readMark(db, peer, me), readMark(db, me, peer)]);
  const messages = rows.map((row) => ({
    id: Number(row.id),
    recipient_id: row.recipient_id,
    sender_id: row.sender_id,
    sender_name: row.sender_name,
    body: row.body,
    created_at: row.created_at,
    recipient_last_read_id: peer === GENERAL ? 0 : row.sender_id === me ? theirMark : myMark,
    delivered_at: row.delivered_at,
  }));
  return { messages, more: found.length > CONVERSATION_LIMIT };
}

/**
 * Marks the conversation read up to its newest message. Only ever raises the mark; gives whether
 * it moved, so a repeated read (every automatic reload does one) announces nothing.
 */
export async function markRead(db: Db, me: string, peer: string): Promise<boolean> {
  const newest = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max<number>('id').as('top'))
    .where(inConversation(me, peer))
    .executeTakeFirst();
  const top = Number(newest?.top ?? 0);
  if (!top) return false;
  const result = await db
    .insertInto('message_reads')
    .values({ account_id: me, peer_id: peer, last_read_id: top })
    .onConflict((oc) => oc.columns(['account_id', 'peer_id']).doUpdateSet({ last_read_id: top }).where('message_reads.last_read_id', '<', top))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
