import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import { effectiveRoleOf, type CurrentUser, type ListedAccount, type Role } from '../../common/roles.ts';
import type { HeldAccount } from '../../common/permissions.ts';
import type { AccountsTable, Database } from '../store/schema.ts';
import type { Trx } from '../store/store.ts';

export type AccountRow = Selectable<AccountsTable>;

/** Names are unique without regard to letter case or surrounding blanks. */
export function nameKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** A stored account in the shape the rules of who may do what take. */
export function heldAccount(row: Pick<AccountRow, 'id' | 'role' | 'active' | 'manager_override'>): HeldAccount {
  return { id: row.id, role: row.role as Role, active: Boolean(row.active), managerOverride: Boolean(row.manager_override) };
}

export function toCurrentUser(row: AccountRow): CurrentUser {
  return {
    id: row.id,
    name: row.name,
    role: row.role as Role,
    effectiveRole: effectiveRoleOf(heldAccount(row)),
    mustChangePassword: Boolean(row.must_change_password),
  };
}

export function findAccountByName(db: Kysely<Database> | Trx, name: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('name_key', '=', nameKey(name)).executeTakeFirst();
}

export function findAccountById(db: Kysely<Database> | Trx, id: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewAccount {
  name: string;
  role: Role;
  passwordHash: string;
  mustChangePassword: boolean;
  managerOverride?: boolean;
}

export async function insertAccount(trx: Trx, account: NewAccount, at: string): Promise<AccountRow> {
  const row: AccountRow = {
    id: randomUUID(),
    name: account.name.trim().replace(/\s+/g, ' '),
    name_key: nameKey(account.name),
    role: account.role,
    active: 1,
    manager_override: account.managerOverride ? 1 : 0,
    password_hash: account.passwordHash,
    must_change_password: account.mustChangePassword ? 1 : 0,
    created_at: at,
    updated_at: at,
    revision: 1,
  };
  await trx.insertInto('accounts').values(row).execute();
  return row;
}

/** The account as activity and answers may show it: never the hash. */
export function publicAccount(row: AccountRow): ListedAccount {
  return {
    id: row.id,
    name: row.name,
    role: row.role as Role,
    active: Boolean(row.active),
    manager_override: Boolean(row.manager_override),
    must_change_password: Boolean(row.must_change_password),
    created_at: row.created_at,
    revision: Number(row.revision),
  };
}

export async function countAccounts(db: Kysely<Database> | Trx): Promise<number> {
  const row = await db.selectFrom('accounts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export function listAccounts(db: Kysely<Database>): Promise<AccountRow[]> {
  return db.selectFrom('accounts').selectAll().orderBy('name_key').execute();
}

/** What a change may set on an account; its name and id stay. */
export type AccountChange = Partial<Pick<AccountRow, 'role' | 'active' | 'manager_override' | 'password_hash' | 'must_change_password'>>;

/**
 * Gives the account as it is now: the database raises its revision when the write changed it
 * (its triggers, after the write, which RETURNING on SQLite does not show, so it is read back).
 */
export async function updateAccount(trx: Trx, id: string, change: AccountChange, at: string): Promise<AccountRow> {
  await trx.updateTable('accounts').set({ ...change, updated_at: at }).where('id', '=', id).execute();
  return trx.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Reads an account for a change, holding its row as `lockItems` does for items. */
export function lockAccount(trx: Trx, id: string): Promise<AccountRow | undefined> {
  return trx
    .updateTable('accounts')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** Ends every session of the account, except the one given (the passcode change keeps its own). */
export async function endAccountSessions(db: Kysely<Database> | Trx, accountId: string, keepTokenHash?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}

/** Other active manager-equivalent accounts, counted under row locks so two managers demoting each other cannot both win. */
export async function otherActiveManagers(trx: Trx, exceptId: string): Promise<number> {
  const managers = (eb: ExpressionBuilder<Database, 'accounts'>) =>
    eb.and([eb('active', '=', 1), eb.or([eb('role', '=', 'Manager'), eb('manager_override', '=', 1)])]);
  // A no-op write takes the row locks on PostgreSQL; SQLite runs one write transaction at a time anyway.
  await trx.updateTable('accounts').set((eb) => ({ updated_at: eb.ref('updated_at') })).where(managers).execute();
  const row = await trx
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(managers)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
