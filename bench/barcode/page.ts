/// <reference types="vite/client" />
/**
 * The benchmark's page: takes frames from the (fake) camera and hands each frame to every
 * reader in turn, timing each decode and checking that the text it gives reads as the label's
 * code through the scanner's own GS1 reading.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { BarcodeDetector, prepareZXingModule as prepareDetectorModule } from 'barcode-detector/ponyfill';
import { catalogGtins, readScan } from '../../common/gs1.ts';
import { readerText } from '../../client/barcode/readerComponent.ts';

// Both readers would fetch their WebAssembly from a CDN unless told where it is.
const locateFile = (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path);
prepareZXingModule({ overrides: { locateFile } });
prepareDetectorModule({ overrides: { locateFile } });

interface Decoder {
  name: string;
  decode(frame: HTMLCanvasElement, image: ImageData): Promise<string | null>;
}

/** html5-qrcode as its script leaves it; `qrcode` is the decoder its camera loop calls on every frame. */
const page = window as unknown as {
  Html5Qrcode: new (id: string, config: object) => { qrcode: { decodeAsync(canvas: HTMLCanvasElement): Promise<{ text: string }> } };
  Html5QrcodeSupportedFormats: Record<string, number>;
  runBench(expected: string, frames: number): Promise<BenchRun>;
};

export interface BenchRun {
  /** Taking each frame from the video into pixels, which every reader needs before it decodes. */
  grabMs: number[];
  results: BenchResult[];
}

export interface BenchResult {
  name: string;
  frames: number;
  decoded: number;
  /** Texts given that did not read as the label's code (first few). */
  wrong: string[];
  ms: number[];
  firstMs: number;
}

const ZXING_FORMATS = ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'DataBar', 'DataBarExp', 'DataMatrix', 'QRCode'] as const;
const HTML5_QRCODE_FORMATS = ['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E', 'CODE_128', 'RSS_14', 'RSS_EXPANDED', 'DATA_MATRIX', 'QR_CODE'];
const DETECTOR_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'databar', 'databar_expanded', 'data_matrix', 'qr_code'];

/** The scanner's scan box, and the width the camera picture takes in the dialog on a tablet or desktop. */
const SCAN_BOX = { width: 230, height: 120 };
const VIEW_WIDTH = 440;
const boxCanvas = document.createElement('canvas');
boxCanvas.width = SCAN_BOX.width;
boxCanvas.height = SCAN_BOX.height;
const box = boxCanvas.getContext('2d', { willReadFrequently: true })!;

function decoders(): Decoder[] {
  const known = page.Html5QrcodeSupportedFormats;
  const html5 = new page.Html5Qrcode('html5qrcode', { formatsToSupport: HTML5_QRCODE_FORMATS.map((name) => known[name]!), verbose: false });
  const detector = new BarcodeDetector({ formats: DETECTOR_FORMATS as never });
  const html5Decode = async (source: HTMLCanvasElement) => {
    try {
      return (await html5.qrcode.decodeAsync(source)).text;
    } catch {
      return null;
    }
  };
  return [
    { name: 'html5-qrcode, whole frame', decode: (frame) => html5Decode(frame) },
    {
      // What its camera loop does with the dialog's settings: only the scan box, scaled to the
      // box's size on screen, and once more mirrored when that fails.
      name: 'html5-qrcode, its scan box',
      async decode(frame) {
        const ratio = frame.width / VIEW_WIDTH;
        const [w, h] = [SCAN_BOX.width * ratio, SCAN_BOX.height * ratio];
        box.drawImage(frame, (frame.width - w) / 2, (frame.height - h) / 2, w, h, 0, 0, SCAN_BOX.width, SCAN_BOX.height);
        const text = await html5Decode(box.canvas);
        if (text !== null) return text;
        box.save();
        box.translate(SCAN_BOX.width, 0);
        box.scale(-1, 1);
        box.drawImage(box.canvas, 0, 0);
        box.restore();
        return html5Decode(box.canvas);
      },
    },
    {
      name: 'zxing-wasm',
      async decode(_canvas, image) {
        const [found] = await readBarcodes(image, { formats: [...ZXING_FORMATS], maxNumberOfSymbols: 1, textMode: 'Plain' });
        // As the scanner's own reader hands it on.
        return found && found.isValid ? readerText(found) : null;
      },
    },
    {
      name: 'barcode-detector',
      async decode(_canvas, image) {
        const [found] = await detector.detect(image);
        return found ? found.rawValue : null;
      },
    },
  ];
}

/**
 * Whether a reader's text finds the label's product: readers write a UPC-A as an EAN-13 or a
 * UPC-E in its UPC-A form, which the catalog, comparing 14-digit GTINs, finds all the same.
 */
function sameProduct(text: string, expected: string): boolean {
  const code = readScan(text)?.code;
  if (!code) return false;
  const wanted = catalogGtins(expected);
  return catalogGtins(code).some((gtin) => wanted.includes(gtin));
}

const video = document.querySelector('video')!;
const canvas = document.createElement('canvas');
const context = canvas.getContext('2d', { willReadFrequently: true })!;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
}

/** html5-qrcode is a classic script, as the scanner loads it. */
const html5QrcodeLoaded = new Promise<void>((resolve, reject) => {
  const script = document.createElement('script');
  script.src = '/vendor/html5-qrcode.min.js';
  script.onload = () => resolve();
  script.onerror = () => reject(new Error('html5-qrcode did not load'));
  document.head.append(script);
});

page.runBench = async (expected, frames) => {
  await html5QrcodeLoaded;
  if (!video.srcObject) {
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
    await video.play();
  }
  const list = decoders();
  const results: BenchResult[] = list.map((d) => ({ name: d.name, frames: 0, decoded: 0, wrong: [], ms: [], firstMs: 0 }));
  const grabMs: number[] = [];
  for (let i = 0; i <= frames; i += 1) {
    await nextFrame();
    const grabbed = performance.now();
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    context.drawImage(video, 0, 0);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    if (i > 0) grabMs.push(performance.now() - grabbed);
    for (const [k, decoder] of list.entries()) {
      const result = results[k]!;
      const start = performance.now();
      const text = await decoder.decode(canvas, image);
      const ms = performance.now() - start;
      // The first call also compiles the reader (and its WebAssembly); it is reported on its own.
      if (i === 0) {
        result.firstMs = ms;
        continue;
      }
      result.frames += 1;
      result.ms.push(ms);
      if (text === null) continue;
      if (sameProduct(text, expected)) result.decoded += 1;
      else if (result.wrong.length < 3 && !result.wrong.includes(text)) result.wrong.push(text);
    }
  }
  return { grabMs, results };
};
document.title = 'ready';
