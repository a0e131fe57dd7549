import type { ColumnType, Generated } from 'kysely';

/**
 * Table shapes as both engines store them. Flags are integers 0/1 and timestamps ISO texts,
 * so one set of queries reads the same on SQLite and PostgreSQL.
 */
export interface AccountsTable {
  id: string;
  name: string;
  /** Trimmed, lower-cased name: the unique key sign-in looks up. */
  name_key: string;
  role: string;
  active: number;
  manager_override: number;
  password_hash: string;
  must_change_password: number;
  created_at: string;
  updated_at: string;
  /** Raised by every change of the account, so an edit made from an old listing is refused. */
  revision: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 of the cookie token; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  created_at: string;
  last_used_at: string;
}

export interface ConfigTable {
  key: string;
  /** JSON text. */
  value: string;
}

export interface ItemColumns {
  id: string;
  /** Creation order; the snapshot lists items by it. */
  seq: number;
  name: string;
  date: string;
  location: string;
  specific: string;
  qty: number | null;
  size: string;
  pulled: string;
  initials: string;
  guarantee: string;
  comments: string;
  legacy_import: number;
  created_at: string;
  updated_at: string;
  /** Raised by every change of the record, carried on when it moves between inventory and history. */
  revision: Generated<number>;
}

export type ItemsTable = ItemColumns;

export interface HistoryTable extends ItemColumns {
  archived_at: string;
  /**
   * When the item was last marked pulled up to its archive moment (the latest mark in pull_marks),
   * kept by the database's triggers for the waste report; not part of the record, never written here.
   */
  marked_at: ColumnType<string | null, never, never>;
}

export interface DeletedItemsTable {
  id: string;
  /** The item record as it stood, JSON text. */
  data: string;
  reason: string;
  deleted_at: string;
  deleted_by_id: string | null;
  deleted_by_name: string;
  /** Set once the item was put back; the row stays so a second restore can say so. */
  restored_at: string | null;
}

export interface ActivityTable {
  id: string;
  seq: number;
  item_id: string | null;
  action: string;
  actor_id: string | null;
  actor_name: string;
  created_at: string;
  detail: string;
  before_data: string | null;
  after_data: string | null;
}

export interface MessagesTable {
  /** Grows with every message; the client compares ids as numbers. */
  id: Generated<number>;
  sender_id: string;
  /** The name at the moment of sending, so a message keeps its author's name. */
  sender_name: string;
  /** Empty for the general room, else the receiving account. */
  recipient_id: string;
  body: string;
  created_at: string;
  /** Private messages only: when the receiver's client first fetched it. */
  delivered_at: string | null;
}

export interface MessageReadsTable {
  account_id: string;
  /** The other person of a private conversation, or empty for the general room. */
  peer_id: string;
  last_read_id: number;
}

export interface DailyChecksTable {
  /** The store's calendar day, YYYY-MM-DD. */
  day: string;
  location: string;
  completed_by_id: string;
  completed_by_name: string;
  completed_at: string;
}

export interface StateVersionTable {
  id: number;
  version: number;
}

/** A record that a change wrote, noted by the tables' triggers, with the version that change raised the state to. */
export interface StateChangesTable {
  version: number | null;
  /** 'items', 'history' or 'config'. */
  record_table: string;
  /** The record's id; empty for config. */
  record_id: string;
}

export interface ImportedRowsTable {
  /** rowFingerprint of a workbook row that was imported: the same row is never imported twice. */
  fingerprint: string;
  imported_at: string;
  /** The workbook it came in. */
  checksum: string;
}

/** One sign-in attempt counted against a name or an address; a failure stays for an hour. */
export interface SignInAttemptsTable {
  id: string;
  key: string;
  at: string;
}

/** Who asked for the morning digest, where it goes and which locations it covers. */
export interface DigestSubscriptionsTable {
  account_id: string;
  email: string;
  enabled: number;
  /** JSON list of location names; empty for every location. */
  locations: string;
  updated_at: string;
}

/** One account's digest of one store day: claimed, sent, failed and waiting, or given up. */
export interface DigestSendsTable {
  account_id: string;
  day: string;
  status: string;
  attempts: number;
  first_attempt_at: string;
  /** A claim older than this belongs to a process that died while sending. */
  lease_until: string;
  next_attempt_at: string;
  last_error: string;
  sent_at: string | null;
  /** The address it went (or was meant to go) to. */
  email: string;
}

/** When an item was marked pulled: each logged addition or edit that turned its pulled to "Yes" (migration 013's trigger). */
export interface PullMarksTable {
  item_id: string;
  /** The event's place in the activity log. */
  seq: number;
  marked_at: string;
}

/** A change applied under an `Idempotency-Key`, with what it was and what it answered. */
export interface IdempotencyKeysTable {
  /** The key as sent, lower-cased. */
  key: string;
  /** SHA-256 of the actor, method, route, parameters and body the key was first sent with. */
  fingerprint: string;
  status: number;
  /** The answer's JSON text. */
  answer: string;
  created_at: string;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  config: ConfigTable;
  items: ItemsTable;
  history: HistoryTable;
  deleted_items: DeletedItemsTable;
  activity: ActivityTable;
  state_version: StateVersionTable;
  messages: MessagesTable;
  message_reads: MessageReadsTable;
  daily_checks: DailyChecksTable;
  state_changes: StateChangesTable;
  sign_in_attempts: SignInAttemptsTable;
  imported_rows: ImportedRowsTable;
  digest_subscriptions: DigestSubscriptionsTable;
  digest_sends: DigestSendsTable;
  pull_marks: PullMarksTable;
  idempotency_keys: IdempotencyKeysTable;
}
