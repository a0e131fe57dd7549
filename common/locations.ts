/** The sixteen store locations in their fixed order; every list, tile set and printout follows it. */
export const LOCATIONS = [
  'Cooler 1',
  'Cooler 2',
  'Freezer',
  'Cooler 4 (PRODUCE)',
  'Cooler 5',
  'Cooler 6 (DELI)',
  'Island 1',
  'Island 2',
  'Island 3',
  'Island 4',
  'Island 5',
  'Island 6',
  'Aisle 1-6',
  'Aisle 7-13',
  'Backstock',
  'Other',
] as const;

export type Location = (typeof LOCATIONS)[number];

const known: ReadonlySet<string> = new Set(LOCATIONS);

/** Exact comparison, letter case included: "cooler 1" is not a location. */
export function isLocation(value: unknown): value is Location {
  return typeof value === 'string' && known.has(value);
}

const needsSpecific: ReadonlySet<string> = new Set(['Aisle 1-6', 'Aisle 7-13', 'Backstock', 'Other']);

/** These areas are too large to find a product in without an aisle, shelf or rack. */
export function specificNeeded(location: string): boolean {
  return needsSpecific.has(location);
}
