/** Staff messages as the service gives them (ids of people are text; message ids grow). */

/** The longest message, as the text box allows and the service keeps. */
export const MESSAGE_BODY_LIMIT = 2000;

export interface MessageRecord {
  id: number;
  sender_id: string;
  sender_name: string;
  /** Empty for the general room, else the receiver's id. */
  recipient_id: string;
  body: string;
  created_at: string;
  /** Private messages only: when the receiver's client first fetched it; null until then. */
  delivered_at: string | null;
}

export interface FeedMessage extends MessageRecord {
  /** The newest message of this conversation the receiver has read; 0 when none, and in the general room. */
  recipient_last_read_id: number;
}

/** Someone one can write to. */
export interface MessagePerson {
  id: string;
  name: string;
  role: string;
}

export interface ConversationEntry {
  /** The other person's id. */
  id: string;
  name: string;
  /** Who wrote the last message. */
  last_sender: string;
  last_message: string;
  unread: number;
  /** False once the other person's account was deactivated: readable, but nobody can write to them. */
  active: boolean;
}

export interface ConversationsAnswer {
  general: { body: string; unread: number };
  /** The most recent first. */
  conversations: ConversationEntry[];
}
