/**
 * Where the camera barcode reader component is loaded from. The service serves it from the
 * component's own package files at this path, so nothing comes from another origin.
 */
export const READER_COMPONENT_URL = '/vendor/html5-qrcode.min.js';
