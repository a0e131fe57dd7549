import { sql, type Kysely } from 'kysely';
import { schemaOf } from '../engines/dialects.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // Message ids must grow across every process at once.
  const engine = schemaOf(db);
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => engine.growingKey(c))
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('sender_name', 'text', (c) => c.notNull())
    .addColumn('recipient_id', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('delivered_at', 'text')
    .execute();
  // One conversation read in either direction, newest first.
  await db.schema.createIndex('messages_to').on('messages').columns(['recipient_id', 'sender_id', 'id']).execute();
  await db.schema.createIndex('messages_from').on('messages').columns(['sender_id', 'recipient_id', 'id']).execute();
  // Every poll asks for what is still undelivered to the caller; that set stays small.
  await db.schema.createIndex('messages_undelivered').on('messages').column('recipient_id').where(sql.ref('delivered_at'), 'is', null).execute();

  await db.schema
    .createTable('message_reads')
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('peer_id', 'text', (c) => c.notNull())
    .addColumn('last_read_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reads_key', ['account_id', 'peer_id'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('message_reads').ifExists().execute();
  await db.schema.dropTable('messages').ifExists().execute();
}
