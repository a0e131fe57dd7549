/**
 * Refreshes that other screens own and that some tracking actions must run after them: the
 * administration data and role rules (after deletes, bulk changes and restores), the unread
 * message count, and the pending Quick Add count (when the bell panel opens). Each owner hands
 * in its operation at wiring; one not handed in is skipped, so these screens work on their own.
 */
export type FollowUp = 'loadAdministration' | 'refreshMessageUnread' | 'refreshQuickApprovalNotification';

const provided = new Map<FollowUp, () => unknown>();

export function provideFollowUp(name: FollowUp, run: () => unknown): void {
  provided.set(name, run);
}

/** Runs the named follow-ups in the order given, each awaited before the next. */
export async function followUp(...names: FollowUp[]): Promise<void> {
  for (const name of names) {
    const run = provided.get(name);
    if (run) await run();
  }
}
