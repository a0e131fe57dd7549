/*
 * Pins the plain functions behind the messages page: the conversation list and its choices,
 * delivery marks, shortened texts, picking a person and joining pages of the feed. The cases share
 * one list of people and one id for the reader, and each passes its data straight in, so no page
 * or service is needed. Many cases sit right at a limit, where a change of one would show.
 */
import { describe, expect, it } from 'vitest';
import {
  chatTitle,
  conversationChoices,
  conversationList,
  conversationOf,
  deliveryMark,
  joinFeed,
  keptSelection,
  noticeText,
  notificationText,
  peoplePrompt,
  pickPerson,
  type Person,
} from './messageRules.ts';
import type { ConversationsAnswer, FeedMessage } from '../../common/messages.ts';

const ME = 'me-1';
/**
 * The order matters, since people are picked by their place in the list. "ben baker" is in lower
 * case to show that the avatar is capitalised while the name is kept, and the sixth person's name
 * is a digit so that a number can also match a name.
 */
const people: Person[] = [
  { id: 'p1', name: 'Ann Able', role: 'Polo' },
  { id: 'p2', name: 'ben baker', role: 'Coordinator' },
  { id: 'p3', name: 'Cat Cole', role: 'Manager' },
  { id: 'p4', name: 'Dan Dunn', role: 'Polo' },
  { id: 'p5', name: 'Eve Eden', role: 'Intern' },
  { id: 'p6', name: '7', role: 'Polo' },
];

/**
 * By default the room has no latest message and nothing unread, which makes the list show its
 * "Everyone on the team" preview.
 */
const room = (body = '', unread = 0): ConversationsAnswer['general'] => ({ body, unread });

describe('the conversation list', () => {
  it.each<[string, ConversationsAnswer, string, unknown]>([
    ['an empty answer', { general: room(), conversations: [] }, '', [{ id: '', name: 'General Staff Chat', preview: 'Everyone on the team', unread: 0, avatar: '👥' }]],
    ['a room with an empty latest body', { general: room('', 3), conversations: [] }, '', [{ id: '', name: 'General Staff Chat', preview: 'Everyone on the team', unread: 3, avatar: '👥' }]],
    [
      'conversations in the order received, own last message prefixed',
      {
        general: room('Truck at 4', 1),
        conversations: [
          { id: 'p2', name: 'ben baker', last_sender: ME, last_message: 'On my way', unread: 0, active: true },
          { id: 'p1', name: 'Ann Able', last_sender: 'p1', last_message: 'Thanks', unread: 2, active: true },
          { id: 'p9', name: 'Zed', last_sender: 'p9', last_message: '', unread: 0, active: true },
        ],
      },
      '',
      [
        { id: '', name: 'General Staff Chat', preview: 'Truck at 4', unread: 1, avatar: '👥' },
        { id: 'p2', name: 'ben baker', preview: 'You: On my way', unread: 0, avatar: 'B' },
        { id: 'p1', name: 'Ann Able', preview: 'Thanks', unread: 2, avatar: 'A' },
        { id: 'p9', name: 'Zed', preview: '', unread: 0, avatar: 'Z' },
      ],
    ],
    [
      'a selected person without a conversation yet',
      { general: room(), conversations: [{ id: 'p1', name: 'Ann Able', last_sender: 'p1', last_message: 'Hi', unread: 0, active: true }] },
      'p3',
      [
        { id: '', name: 'General Staff Chat', preview: 'Everyone on the team', unread: 0, avatar: '👥' },
        { id: 'p1', name: 'Ann Able', preview: 'Hi', unread: 0, avatar: 'A' },
        { id: 'p3', name: 'Cat Cole', preview: 'Start a conversation', unread: 0, avatar: 'C' },
      ],
    ],
    ['a selected id that is nobody in the list', { general: room(), conversations: [] }, 'gone', [{ id: '', name: 'General Staff Chat', preview: 'Everyone on the team', unread: 0, avatar: '👥' }]],
  ])('from %s', (_case, answer, selected, expected) => {
    // The third argument is the selected id. A selected person without a conversation is appended
    // last, as with p3; an id found in neither the conversations nor the people adds nothing.
    expect(conversationList(answer, people, selected, ME)).toEqual(expected);
  });

  // Gus is not among the people, so his name can only come from the conversation itself.
  it('keeps a conversation with a deactivated colleague, marked, as an entry and a choice', () => {
    const answer: ConversationsAnswer = {
      general: room(),
      conversations: [
        { id: 'gone', name: 'Gus Gone', last_sender: 'gone', last_message: 'bye', unread: 2, active: false },
        { id: 'p1', name: 'Ann Able', last_sender: 'p1', last_message: '', unread: 0, active: true },
      ],
    };
    // Index 1 is the first entry after the general room. The avatar is taken from the bare name,
    // and although Gus is selected he is not listed a second time.
    expect(conversationList(answer, people, 'gone', ME)[1]).toEqual({ id: 'gone', name: 'Gus Gone (inactive)', preview: 'bye', unread: 2, avatar: 'G' });
    // Only Ann is passed as a person. Her conversation is active, so it adds no second choice; the
    // inactive one is added after the people.
    const choices = conversationChoices(people.slice(0, 1), answer);
    expect(choices).toEqual([
      { id: '', label: 'General Staff Chat' },
      { id: 'p1', label: 'Ann Able (Polo)' },
      { id: 'gone', label: 'Gus Gone (inactive)' },
    ]);
    expect(keptSelection('gone', choices)).toBe('gone');
    expect(chatTitle('gone', choices)).toBe('Gus Gone (inactive)');
  });

  // Without an answer as second argument the choices are just the room and the people given.
  it('keeps a selection among the choices and falls back to the general room otherwise', () => {
    const choices = conversationChoices(people.slice(0, 2));
    expect(choices).toEqual([
      { id: '', label: 'General Staff Chat' },
      { id: 'p1', label: 'Ann Able (Polo)' },
      { id: 'p2', label: 'ben baker (Coordinator)' },
    ]);
    expect(keptSelection('p2', choices)).toBe('p2');
    // p3 exists in the full list but not among these two, so the selection becomes the empty id,
    // which stands for the general room.
    expect(keptSelection('p3', choices)).toBe('');
    expect(chatTitle('p2', choices)).toBe('ben baker (Coordinator)');
    expect(chatTitle('p3', choices)).toBe('General Staff Chat');
    // Even with no choices at all there is a title, because the room's name is the fallback.
    expect(chatTitle('', [])).toBe('General Staff Chat');
  });
});

describe('delivery marks', () => {
  // An own, private message with id 10, neither delivered nor read; each case overrides only the
  // fields it is about. The id matters because read marks are compared with it.
  const own = (fields: Partial<FeedMessage>): FeedMessage => ({
    id: 10,
    sender_id: ME,
    sender_name: 'Me',
    recipient_id: 'p1',
    body: 'x',
    created_at: '2026-12-22T17:00:00.000Z',
    delivered_at: null,
    recipient_last_read_id: 0,
    ...fields,
  });
  // A message counts as read when the recipient's mark is at or above its id: 10 and 12 give Read,
  // 9 does not. Read is tested before delivery, so an empty delivery time does not hold it back.
  it.each([
    ['sent, not delivered, nothing read', own({}), true, '✓ Sent'],
    ['delivered', own({ delivered_at: '2026-12-22T17:01:00.000Z', recipient_last_read_id: 9 }), true, '✓✓ Delivered'],
    ['read up to this one, delivery empty', own({ recipient_last_read_id: 10, delivered_at: '' }), true, '✓✓ Read'],
    ['read beyond it', own({ recipient_last_read_id: 12 }), true, '✓✓ Read'],
    ['read mark below it', own({ recipient_last_read_id: 9 }), true, '✓ Sent'],
    ['in the general room', own({ recipient_last_read_id: 99, delivered_at: 'x' }), false, null],
    ["someone else's message", own({ sender_id: 'p1', delivered_at: 'x' }), true, null],
  ])('%s', (_case, message, isPrivate, mark) => {
    expect(deliveryMark(message, isPrivate, ME)).toBe(mark);
  });
});

describe('the notice and the system notification', () => {
  const of = (n: number) => 'a'.repeat(n);
  // 130 is the longest body shown whole. At 131 the ellipsis is added after the 130 characters, so
  // the shown text is then 131 long.
  it.each([
    [0, ''],
    [130, of(130)],
    [131, `${of(130)}…`],
    [500, `${of(130)}…`],
  ])('shows a body of %i characters as its first 130, marked when cut', (n, shown) => {
    expect(noticeText(of(n))).toBe(shown);
  });
  it.each([
    [140, of(140)],
    [141, of(140)],
  ])('gives a system notification of a body of %i characters its first 140, unmarked', (n, shown) => {
    expect(notificationText(of(n))).toBe(shown);
  });
  // The text has 131 characters but 133 UTF-16 units, as each emoji takes two. Cutting at 130
  // units would split the first emoji; cutting by code points keeps it whole and drops the second.
  it('never cuts a character in half', () => {
    expect(noticeText(`${of(129)}😀😀`)).toBe(`${of(129)}😀…`);
  });
});

describe('the new-conversation prompt', () => {
  it('numbers the people from 1', () => {
    expect(peoplePrompt(people.slice(0, 2))).toBe('Start a message with which employee? Enter their number or name:\n1. Ann Able\n2. ben baker');
  });

  // Six people, the last of whom is named "7".
  const six = people;
  const five = people.slice(0, 5);
  // A number is tried as a place in the list first and as a name only if that place is empty. So
  // "0" finds nobody, and "7" finds p6 by name when six people are listed. A name has to match in
  // full, apart from letter case and outer blanks.
  it.each([
    ['a number', '2', five, 'p2'],
    ['a number with blanks around it', '  3 ', five, 'p3'],
    ['a name in other letter case with blanks', '  ANN able ', five, 'p1'],
    ['0, looked up as a name', '0', five, undefined],
    ['7 with six people, looked up as a name', '7', six, 'p6'],
    ['7 with five people, nobody of that name', '7', five, undefined],
    ['a part of a name', 'Ann', five, undefined],
    ['nobody', 'Zed', five, undefined],
  ])('picks by %s', (_case, answer, list, id) => {
    expect(pickPerson(answer, list)?.id).toBe(id);
  });
});

describe('where a message belongs and the feed across pages', () => {
  // A private message belongs to its sender's conversation. An empty and an absent recipient both
  // mean the general room, whose id is empty.
  it.each([
    ['a private message', { recipient_id: ME, sender_id: 'p1' }, 'p1'],
    ['a room message', { recipient_id: '', sender_id: 'p1' }, ''],
    ['a room message without a recipient field', { sender_id: 'p1' }, ''],
  ])('puts %s in its conversation', (_case, message, conversation) => {
    expect(conversationOf(message)).toBe(conversation);
  });

  const m = (id: number, sender_id: string, recipient_last_read_id = 0) => ({ id, sender_id, recipient_last_read_id });
  // The newest page starts at id 3, so 1 and 2 are kept from the older page and its own copy of 3
  // is dropped. The kept ones take their writer's mark from the newest page: 9 for message 1 and 4
  // for message 2.
  it('joins older pages to the newest once each, with each writer\'s newest read mark', () => {
    const older = [m(1, ME, 1), m(2, 'p1', 0), m(3, ME, 1)];
    const newest = [m(3, ME, 9), m(4, 'p1', 4), m(9, ME, 9)];
    expect(joinFeed(older, newest)).toEqual([m(1, ME, 9), m(2, 'p1', 4), m(3, ME, 9), m(4, 'p1', 4), m(9, ME, 9)]);
    // An empty newest page has no first id to cut at and no marks to pass on, so the older
    // messages come back unchanged.
    expect(joinFeed(older, [])).toEqual(older);
  });
});
