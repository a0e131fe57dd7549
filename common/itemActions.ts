/** The limits of the inventory screen's actions on many items, and of the reasons they ask for. */

/** The fields a bulk edit may set to one value across many items. */
export const BULK_FIELDS = ['pulled', 'guarantee', 'initials', 'date', 'location'] as const;
export type BulkField = (typeof BULK_FIELDS)[number];

export function isBulkField(value: string): value is BulkField {
  return (BULK_FIELDS as readonly string[]).includes(value);
}

export const BULK_FORCE_LIMIT = 100;
export const BULK_FORCE_REFUSED = `Select no more than ${BULK_FORCE_LIMIT} items at a time.`;

/** A delete or a force to history asks for a reason, counted in UTF-16 units as the screens count it. */
export const REASON_LIMIT = 300;
export const REASON_REFUSED = `Enter a reason of 1 to ${REASON_LIMIT} characters.`;
