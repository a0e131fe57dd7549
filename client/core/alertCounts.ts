/**
 * The three counts the bell adds up, held apart so that each owner (expiration rules at every
 * render pass, pending Quick Adds, unread messages) can change its own and the total follows
 * without a render pass.
 */
export interface AlertCounts {
  /** Expiration count of the last render pass; null before the first pass. */
  expiration: number | null;
  quickAddPending: number;
  messageUnread: number;
}

export const alertCounts: AlertCounts = { expiration: null, quickAddPending: 0, messageUnread: 0 };

const listeners = new Set<() => void>();

export function bellTotal(): number {
  return (alertCounts.expiration ?? 0) + alertCounts.quickAddPending + alertCounts.messageUnread;
}

export function setAlertCount(key: keyof AlertCounts, value: number): void {
  alertCounts[key] = value;
  for (const listener of listeners) listener();
}

/** The bell listens here to show the new total. */
export function onAlertCountsChange(listener: () => void): void {
  listeners.add(listener);
}
