import type { Role } from '../common/roles.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';
import type { Clock } from './store/clock.ts';
import type { AccountRow } from './users/accounts.ts';
import type { SnapshotCache } from './state/snapshot.ts';
import type { LiveEvents } from './events/liveEvents.ts';

/** What every domain's routes are given. */
export interface Services {
  store: Store;
  settings: Settings;
  clock: Clock;
  snapshot: SnapshotCache;
  /** The open event streams and the road of events to them, across processes. */
  live: LiveEvents;
}

export interface SignedIn {
  account: AccountRow;
  effectiveRole: Role;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, resolved once per request from the session cookie. */
    signedIn: SignedIn | null;
  }
}
