/**
 * Where the camera barcode reader's WebAssembly is loaded from. The service serves it from the
 * reader's own package files at this path, so nothing comes from another origin.
 */
export const READER_COMPONENT_URL = '/vendor/zxing_reader.wasm';
