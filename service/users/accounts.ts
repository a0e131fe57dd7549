import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { CurrentUser, Role } from '../../common/roles.ts';
import type { AccountsTable } from '../store/schema.ts';
import type { Trx } from '../store/store.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';

export type AccountRow = Selectable<AccountsTable>;

/** The longest account name a request may carry, at sign-in as at creation. */
export const ACCOUNT_NAME_LIMIT = 200;

/** Names are unique without regard to letter case or surrounding blanks. */
export function nameKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}

export function effectiveRole(row: Pick<AccountRow, 'role' | 'manager_override'>): Role {
  return row.manager_override ? 'Manager' : (row.role as Role);
}

export function toCurrentUser(row: AccountRow): CurrentUser {
  return {
    id: row.id,
    name: row.name,
    role: row.role as Role,
    effectiveRole: effectiveRole(row),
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
  };
  await trx.insertInto('accounts').values(row).execute();
  return row;
}

/** The account as activity and answers may show it: never the hash. */
export function publicAccount(row: AccountRow) {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    active: Boolean(row.active),
    manager_override: Boolean(row.manager_override),
    must_change_password: Boolean(row.must_change_password),
    created_at: row.created_at,
  };
}

export async function countAccounts(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('accounts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}
