import type { ReadInputBarcodeFormat } from 'zxing-wasm/reader';

/**
 * The camera barcode reader component as the scanner dialog drives it. The real one is ZXing-C++
 * compiled to WebAssembly (zxing-wasm), its code loaded on first use and its WebAssembly fetched
 * from our own origin; tests hand in a fake of this shape.
 */
export interface CameraReader {
  /** Completes when the camera runs; fails when it cannot start or access is refused. */
  start(settings: StartSettings, onDecoded: (text: string) => void): Promise<void>;
  /** Completes when the camera is released. */
  stop(): Promise<void>;
  /** Removes the component's picture from its host element. */
  clear(): void;
}

export interface StartSettings {
  facingMode: 'environment' | 'user';
  fps: number;
  box: { width: number; height: number };
}

export type ReaderFormat =
  | 'UPC_A' | 'UPC_E' | 'EAN_13' | 'EAN_8' | 'CODE_128' | 'DATA_MATRIX' | 'QR_CODE' | 'DATABAR' | 'DATABAR_EXPANDED';

export interface ReaderComponent {
  /** A reader drawing into `host`, which must be on the page. */
  createReader(host: HTMLElement, formats: readonly ReaderFormat[]): CameraReader;
}

/** One symbol as ZXing-C++ reports it. */
export interface DecodedSymbol {
  symbologyIdentifier: string;
  text: string;
}

/**
 * The text the scanner is handed for a symbol. GS1 symbols keep their symbology identifier
 * ("]d2", "]C1", …), which tells a GS1 element string from any other text. ZXing-C++ writes a
 * UPC-A, and a UPC-E expanded, as a 13-digit EAN with a leading 0; the scanner shows the 12 digits
 * printed under a UPC-A, the same GTIN.
 */
export function readerText(symbol: DecodedSymbol): string {
  if (symbol.symbologyIdentifier.startsWith(']E')) return /^0[0-9]{12}$/.test(symbol.text) ? symbol.text.slice(1) : symbol.text;
  return `${symbol.symbologyIdentifier}${symbol.text}`;
}

const ZXING_FORMATS: Record<ReaderFormat, ReadInputBarcodeFormat> = {
  UPC_A: 'UPCA', UPC_E: 'UPCE', EAN_13: 'EAN13', EAN_8: 'EAN8', CODE_128: 'Code128',
  DATA_MATRIX: 'DataMatrix', QR_CODE: 'QRCode', DATABAR: 'DataBar', DATABAR_EXPANDED: 'DataBarExp',
};

type ZxingReader = typeof import('zxing-wasm/reader');

/**
 * The camera picture with an aiming box over it. The whole picture is decoded, not only the box:
 * a DataMatrix on a small pack rarely fits a box drawn for a linear barcode.
 */
class ZxingCamera implements CameraReader {
  #stream: MediaStream | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;
  readonly #video = document.createElement('video');
  readonly #canvas = document.createElement('canvas');

  constructor(
    readonly host: HTMLElement,
    readonly formats: ReadInputBarcodeFormat[],
    readonly zxing: ZxingReader,
  ) {}

  async start(settings: StartSettings, onDecoded: (text: string) => void): Promise<void> {
    // The browser's own picture size (640x480 on most): every label of bench/barcode reads there,
    // at a quarter of the decoding time of 1280x720.
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: settings.facingMode }, audio: false });
    this.#stream = stream;
    if (this.#stopped) {
      this.#release();
      return;
    }
    const video = this.#video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    const box = document.createElement('div');
    box.className = 'scanner-box';
    box.style.width = `${settings.box.width}px`;
    box.style.height = `${settings.box.height}px`;
    this.host.append(video, box);
    await video.play();
    const interval = 1000 / settings.fps;
    const context = this.#canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('The camera picture cannot be read.');
    const tick = async () => {
      if (this.#stopped) return;
      const began = performance.now();
      if (video.videoWidth > 0) {
        this.#canvas.width = video.videoWidth;
        this.#canvas.height = video.videoHeight;
        context.drawImage(video, 0, 0);
        const image = context.getImageData(0, 0, video.videoWidth, video.videoHeight);
        const found = await this.zxing.readBarcodes(image, { formats: this.formats, maxNumberOfSymbols: 1, textMode: 'Plain' }).catch(() => []);
        if (this.#stopped) return;
        const symbol = found.find((r) => r.isValid);
        if (symbol) onDecoded(readerText(symbol));
      }
      this.#timer = setTimeout(() => void tick(), Math.max(0, interval - (performance.now() - began)));
    };
    void tick();
  }

  #release(): void {
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    this.#video.srcObject = null;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#release();
  }

  clear(): void {
    this.host.replaceChildren();
  }
}

/**
 * Loads the reader: its code from our own bundle, its WebAssembly from `wasmUrl` on our own
 * origin (the package would otherwise fetch it from a CDN). Fails when either cannot be had.
 */
export async function loadZxingReader(wasmUrl: string): Promise<ReaderComponent> {
  const zxing = await import('zxing-wasm/reader');
  await zxing.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return {
    createReader: (host, formats) => new ZxingCamera(host, formats.map((f) => ZXING_FORMATS[f]), zxing),
  };
}

/** One load per page: later callers share it, and a failed load stays failed until the page reloads. */
export function onceOnly(load: () => Promise<ReaderComponent>): () => Promise<ReaderComponent> {
  let pending: Promise<ReaderComponent> | null = null;
  return () => (pending ??= load());
}
