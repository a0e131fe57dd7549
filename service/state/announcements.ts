import type { Services } from '../context.ts';
import { STATE_EVENT } from '../../common/stateChanges.ts';
import type { SnapshotCache } from './snapshot.ts';

/**
 * Every open screen hears of a new version the moment this process's snapshot holds it; each
 * process tells its own streams, having heard of the version as it travels (LISTEN/NOTIFY).
 */
export function announceVersions({ snapshot, live }: Pick<Services, 'live'> & { snapshot: SnapshotCache }): void {
  const announce = (version: number) => live.sendHere('everyone', { name: STATE_EVENT, data: JSON.stringify({ version }) });
  snapshot.onAdvanced(announce);
  // Announcements from other processes may have been missed: the screens check for themselves.
  live.onGap(() => announce(snapshot.held));
}
