/** What the messages page shows, as plain functions of the service's answers. */
import type { ConversationsAnswer, FeedMessage, MessagePerson, MessageRecord } from '../../common/messages.ts';

export const GENERAL_ROOM = 'General Staff Chat';
export const GENERAL_AVATAR = '👥';
export const PREVIEW_LENGTH = 85;
export const NOTICE_LENGTH = 130;
export const NOTIFICATION_LENGTH = 140;

export type Person = MessagePerson;

/** One conversation one can select: the general room (empty id) or a person. */
export interface ConversationChoice {
  id: string;
  label: string;
}

export interface ListEntry {
  id: string;
  name: string;
  preview: string;
  unread: number;
  avatar: string;
}

/** The first `count` characters; a character is a code point, so an emoji is never cut in half. */
export function firstCharacters(text: string, count: number): string {
  const chars = Array.from(text);
  return chars.length <= count ? text : chars.slice(0, count).join('');
}

export function avatarOf(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase();
}

/** How a conversation with someone whose account was deactivated is named: readable, not writable. */
export function inactiveName(name: string): string {
  return `${name} (inactive)`;
}

/**
 * The general room, the people one can write to, and the conversations with people who have
 * left (deactivated accounts are not among the people, but what they wrote stays readable).
 */
export function conversationChoices(people: readonly Person[], answer?: Pick<ConversationsAnswer, 'conversations'>): ConversationChoice[] {
  const choices = [{ id: '', label: GENERAL_ROOM }, ...people.map((p) => ({ id: p.id, label: `${p.name} (${p.role})` }))];
  for (const c of answer?.conversations ?? []) {
    if (c.active === false && !choices.some((choice) => choice.id === c.id)) choices.push({ id: c.id, label: inactiveName(c.name) });
  }
  return choices;
}

/** The selection stays while it is among the choices; otherwise the general room. */
export function keptSelection(selected: string, choices: readonly ConversationChoice[]): string {
  return choices.some((c) => c.id === selected) ? selected : '';
}

export function chatTitle(selected: string, choices: readonly ConversationChoice[]): string {
  return choices.find((c) => c.id === selected)?.label ?? GENERAL_ROOM;
}

/** The general room, then the conversations as the service ordered them, then a new one being started. */
export function conversationList(answer: ConversationsAnswer, people: readonly Person[], selected: string, me: string): ListEntry[] {
  const entries: ListEntry[] = [
    {
      id: '',
      name: GENERAL_ROOM,
      preview: answer.general.body || 'Everyone on the team',
      unread: answer.general.unread,
      avatar: GENERAL_AVATAR,
    },
  ];
  for (const c of answer.conversations) {
    entries.push({
      id: c.id,
      name: c.active === false ? inactiveName(c.name) : c.name,
      preview: c.last_sender === me ? `You: ${c.last_message}` : c.last_message,
      unread: c.unread,
      avatar: avatarOf(c.name),
    });
  }
  if (selected && !entries.some((e) => e.id === selected)) {
    const person = people.find((p) => p.id === selected);
    if (person) entries.push({ id: person.id, name: person.name, preview: 'Start a conversation', unread: 0, avatar: avatarOf(person.name) });
  }
  return entries;
}

/** The conversation a message belongs to: the sender's for a private one, else the general room (empty). */
export function conversationOf(message: Pick<MessageRecord, 'sender_id'> & { recipient_id?: MessageRecord['recipient_id'] | null }): string {
  return message.recipient_id ? message.sender_id : '';
}

/**
 * The feed after a fresh load of the newest messages, keeping the older pages already fetched:
 * every message once, oldest first. Messages never change, only the read mark, which is one per
 * writer in a conversation: the newest page's marks go to the older messages of the same writer.
 */
export function joinFeed<M extends Pick<FeedMessage, 'id' | 'sender_id' | 'recipient_last_read_id'>>(older: readonly M[], newest: readonly M[]): M[] {
  if (newest.length === 0) return [...older];
  const first = Number(newest[0]!.id);
  const marks = new Map(newest.map((m) => [m.sender_id, m.recipient_last_read_id]));
  const kept = older.filter((m) => Number(m.id) < first).map((m) => (marks.has(m.sender_id) ? { ...m, recipient_last_read_id: marks.get(m.sender_id) } : m));
  return [...kept, ...newest];
}

export type DeliveryMark = '✓✓ Read' | '✓✓ Delivered' | '✓ Sent';

/** The mark under one's own messages in a private conversation; none in the general room or under others' messages. */
export function deliveryMark(message: FeedMessage, privateConversation: boolean, me: string): DeliveryMark | null {
  if (!privateConversation || message.sender_id !== me) return null;
  if (message.recipient_last_read_id >= message.id) return '✓✓ Read';
  if (message.delivered_at) return '✓✓ Delivered';
  return '✓ Sent';
}

export function noticeText(body: string): string {
  const cut = firstCharacters(body, NOTICE_LENGTH);
  return cut === body ? body : `${cut}…`;
}

export function notificationText(body: string): string {
  return firstCharacters(body, NOTIFICATION_LENGTH);
}

export function peoplePrompt(people: readonly Person[]): string {
  return ['Start a message with which employee? Enter their number or name:', ...people.map((p, i) => `${i + 1}. ${p.name}`)].join('\n');
}

/** The answer's number in the list (from 1), or failing that the first name that matches ignoring case. */
export function pickPerson(answer: string, people: readonly Person[]): Person | undefined {
  const text = answer.trim();
  if (/^\d+$/.test(text)) {
    const byNumber = people[Number(text) - 1];
    if (byNumber) return byNumber;
  }
  const wanted = text.toLowerCase();
  return people.find((p) => p.name.toLowerCase() === wanted);
}
