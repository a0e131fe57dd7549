/*
 * Checks which text wins in errorText: an error's own message, then the fallback, then the thrown
 * value as text. An empty message counts as none, so the second row ends at its fallback.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText.ts';

describe('the text of a failure', () => {
  it.each<[string, unknown, string | undefined, string]>([
    ['a refusal with its sentence', new Error('Only coordinators and above can delete items.'), 'Request failed', 'Only coordinators and above can delete items.'],
    ['an error without a message, with a fallback', new Error(''), 'Request failed', 'Request failed'],
    ['a thrown text, with a fallback', 'offline', 'Could not look up barcode.', 'Could not look up barcode.'],
    ['a thrown text, without one', 'offline', undefined, 'offline'],
  ])('%s', (_case, error, fallback, text) => {
    expect(errorText(error, fallback)).toBe(text);
  });
});
