/**
 * Barcodes as GS1 numbers. UPC-A, EAN-13, EAN-8 and GTIN-14 are the same number written with
 * more or fewer leading zeros, so a product is stored and looked up under its 14-digit form and a
 * UPC-A code finds the EAN-13 form of the same product and back.
 */

import { checkDigit, endsInCheckDigit } from '../../common/gs1.ts';

export const BARCODE_TEXT = /^[0-9]{6,14}$/;

export function isBarcodeText(code: string): boolean {
  return BARCODE_TEXT.test(code);
}

export function toGtin14(code: string): string {
  return code.padStart(14, '0');
}

/** Lengths that always end in a check digit; shorter store codes and UPC-E bodies may not. */
const CHECKED_LENGTHS = new Set([8, 12, 13, 14]);

/** False only for a code of a standard length whose last digit is not its check digit. */
export function checkDigitHolds(code: string): boolean {
  return !CHECKED_LENGTHS.has(code.length) || endsInCheckDigit(code);
}

/** Appends the check digit: `withCheckDigit('40123456789')` gives the 12-digit UPC-A. */
export function withCheckDigit(body: string): string {
  return `${body}${checkDigit(body)}`;
}
