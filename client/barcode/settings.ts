/**
 * Where the camera barcode reader's WebAssembly is loaded from. The service serves it from the
 * reader's own package files at this path, so nothing comes from another origin.
 */
export const READER_COMPONENT_URL = '/vendor/zxing_reader.wasm';

/**
 * How a handheld scanner that types like a keyboard is told from a person typing. A scanner
 * sends its keys 2 to 10 ms apart; even a fast typist leaves 60 ms or more between keys.
 */
export const SCAN_TIMING = {
  /** The fewest characters a scan has: the shortest product codes have 6 digits. */
  minLength: 6,
  /** Keys further apart than this are typing, not a scan. */
  maxGapMs: 35,
  /** A burst that stops for this long has ended, for scanners set up without Enter or Tab. */
  pauseEndMs: 80,
} as const;

export type ScanTiming = { readonly [K in keyof typeof SCAN_TIMING]: number };
