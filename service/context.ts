import type { Selectable } from 'kysely';
import type { Role } from '../common/roles.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';
import type { AccountsTable } from './store/schema.ts';
import type { Clock } from './store/clock.ts';
import type { LiveEvents } from './events/liveEvents.ts';

/**
 * What every domain's routes are given. It names only what lies below every domain (storage, the
 * clock, the event streams), so no domain reaches another through it; the snapshot cache is the
 * state domain's own, handed to it alone.
 */
export interface Services {
  store: Store;
  settings: Settings;
  clock: Clock;
  /** The open event streams and the road of events to them, across processes. */
  live: LiveEvents;
}

export interface SignedIn {
  account: Selectable<AccountsTable>;
  effectiveRole: Role;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, resolved once per request from the session cookie. */
    signedIn: SignedIn | null;
  }
}
