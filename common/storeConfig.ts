import type { StoreConfig } from './records.ts';

/** The warning window the Expiration Rules form allows, in whole days. */
export const WARNING_DAYS_MIN = 1;
export const WARNING_DAYS_MAX = 14;

export const WARNING_DAYS_REFUSED = `Warning days must be a whole number from ${WARNING_DAYS_MIN} to ${WARNING_DAYS_MAX}.`;

export function isWarningDays(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= WARNING_DAYS_MIN && value <= WARNING_DAYS_MAX;
}

/** A change of the store's settings: either field may be left out. */
export type ConfigChange = Partial<StoreConfig>;
