import { GS_SUBSTITUTES, isGsSubstitute, readScan, type GsSubstitute, type ScanReading } from '../../common/gs1.ts';

/**
 * What this device's handheld scanner sends in place of GS, chosen under Settings on the device.
 * It is a setting of the device, not of a person or the store: it holds no record, name or token,
 * and beside the owed sign-out mark it is the only thing the client keeps between page loads.
 */
export const SEPARATOR_KEY = 'orvik.scannerSeparator';

export const SEPARATOR_CHOICES: readonly { value: GsSubstitute; label: string }[] = GS_SUBSTITUTES.map((value) => ({
  value,
  label: value === '' ? 'None (GS as Ctrl+], or no separators)' : value,
}));

export function scannerSeparator(): GsSubstitute {
  if (unsaved !== null) return unsaved;
  try {
    const stored = window.localStorage.getItem(SEPARATOR_KEY);
    return isGsSubstitute(stored) ? stored : '';
  } catch {
    return '';
  }
}

/** Kept for this page when the device refuses to store it. */
let unsaved: GsSubstitute | null = null;

/** False when the device cannot keep it (storage refused); the choice then holds until the page is loaded again. */
export function setScannerSeparator(value: GsSubstitute): boolean {
  unsaved = value;
  try {
    if (value === '') window.localStorage.removeItem(SEPARATOR_KEY);
    else window.localStorage.setItem(SEPARATOR_KEY, value);
    unsaved = null;
    return true;
  } catch {
    return false;
  }
}

/** Reads a scanned or typed text as this device's scanner sends it. */
export function readLabel(text: string): ScanReading | null {
  return readScan(text, new Date(), { separator: scannerSeparator() });
}
