import type { Services } from '../context.ts';
import { logActivity } from '../journal/log.ts';
import { countAccounts, insertAccount } from './accounts.ts';
import { hashPasscode, temporaryPasscode } from './passwords.ts';

const DEFAULT_ADMIN_NAME = 'Store Manager';

/**
 * A store with no accounts could never sign in. The first start makes one Manager: the named
 * one from the settings, or a default one with a temporary passcode shown once on the console.
 */
export async function ensureFirstManager({ store, settings, clock }: Services): Promise<void> {
  if ((await countAccounts(store.db)) > 0) return;
  const name = settings.adminName ?? DEFAULT_ADMIN_NAME;
  const given = settings.adminPasscode;
  const passcode = given ?? temporaryPasscode();
  const passwordHash = await hashPasscode(passcode, settings.scryptLogN);
  const at = clock.now().toISOString();
  const created = await store.transaction(async (trx) => {
    // Another process may have bootstrapped meanwhile (PostgreSQL with several processes).
    if ((await countAccounts(trx)) > 0) return false;
    const row = await insertAccount(trx, { name, role: 'Manager', passwordHash, mustChangePassword: !given }, at);
    await logActivity(trx, { action: 'user.created', actor: { id: null, name: 'First start' }, detail: row.name, after: { name: row.name, role: row.role } }, at);
    return true;
  });
  if (created && !given) {
    settings.announce(`No accounts yet: created the Manager account "${name}" with the temporary passcode ${passcode}`);
    settings.announce('Sign in with it now; you will be asked to change it. It is not shown again.');
  }
}
