import { inflateSync } from 'node:zlib';
import bwipjs from 'bwip-js/node';
import { seededRandom } from '../common/seededRandom.ts';
import type { LabelPicture } from './barcodeVideo.ts';

/**
 * Shelf and package labels drawn by a barcode generator (bwip-js) and placed in a camera picture,
 * for the fake camera of the browser tests and the reader benchmark. Every GTIN lies in GS1's
 * in-store ranges, so none can answer for a real product.
 */

/** Luma of a PNG as bwip-js writes it (8-bit grey, RGB or RGBA), transparency on white paper. */
export function pngLuma(png: Buffer): LabelPicture {
  if (png.readUInt32BE(12) !== 0x49484452) throw new Error('not a PNG');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const depth = png[24];
  const colour = png[25]!;
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colour];
  if (depth !== 8 || !channels || png[28] !== 0) throw new Error(`unsupported PNG (depth ${depth}, colour type ${colour})`);
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    if (type === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const data = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = data[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x += 1) {
      const a = x >= channels ? rows[y * stride + x - channels]! : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter] ?? 0;
      rows[y * stride + x] = (data[src + x]! + predictor) & 0xff;
    }
  }
  const luma = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i += 1) {
    const px = rows.subarray(i * channels, i * channels + channels);
    const grey = channels >= 3 ? (px[0]! * 299 + px[1]! * 587 + px[2]! * 114) / 1000 : px[0]!;
    const alpha = channels === 4 ? px[3]! / 255 : channels === 2 ? px[1]! / 255 : 1;
    luma[i] = Math.round(255 - alpha * (255 - grey));
  }
  return { width, height, luma };
}

export interface SymbolSpec {
  /** bwip-js's name of the symbology. */
  bcid: string;
  /** What it encodes, GS1 data in the bracketed form. */
  text: string;
  /** Pixels per module: a label seen from a hand's length. */
  scale: number;
  /** Bar height of a linear symbol, in millimetres as bwip-js counts them. */
  height?: number;
}

export async function drawSymbol(spec: SymbolSpec): Promise<LabelPicture> {
  const png = await bwipjs.toBuffer({ bcid: spec.bcid, text: spec.text, scale: spec.scale, ...(spec.height ? { height: spec.height } : {}) });
  return pngLuma(png);
}

/**
 * The symbol on a white label in the middle of a grey frame, as a phone camera sees it: a little
 * soft (a small blur), less than full contrast, and with sensor noise that differs frame by frame.
 * `sharp` leaves out the blur and the noise: one clean picture.
 */
export function cameraFrames(symbol: LabelPicture, { width = 640, height = 480, frames = 16, seed = 1, sharp = false } = {}): LabelPicture[] {
  const quiet = 24;
  const base = new Uint8Array(width * height).fill(140);
  const left = Math.floor((width - symbol.width) / 2);
  const top = Math.floor((height - symbol.height) / 2);
  if (left < quiet || top < quiet) throw new Error(`a ${symbol.width}x${symbol.height} symbol does not fit a ${width}x${height} frame`);
  for (let y = top - quiet; y < top + symbol.height + quiet; y += 1) base.fill(228, y * width + left - quiet, y * width + left + symbol.width + quiet);
  for (let y = 0; y < symbol.height; y += 1) {
    for (let x = 0; x < symbol.width; x += 1) {
      const v = symbol.luma[y * symbol.width + x]!;
      // Ink is never quite black on a thermal label.
      base[(top + y) * width + left + x] = Math.round(40 + (v / 255) * (228 - 40));
    }
  }
  if (sharp) return [{ width, height, luma: base }];
  const soft = new Uint8Array(base.length);
  for (let y = 1; y < height - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy += 1) {
        for (let dx = -1; dx <= 1; dx += 1) sum += base[(y + dy) * width + x + dx]! * (dx ? 1 : 2) * (dy ? 1 : 2);
      }
      soft[y * width + x] = Math.round(sum / 16);
    }
  }
  const random = seededRandom(seed);
  return Array.from({ length: frames }, () => {
    const luma = new Uint8Array(soft.length);
    for (let i = 0; i < luma.length; i += 1) luma[i] = Math.max(0, Math.min(255, soft[i]! + Math.round((random() + random() - 1) * 14)));
    return { width, height, luma };
  });
}

const GTIN = '02099887766558';

/** One label of each kind the scanner reads, with what a reader should deliver for it. */
export interface SampleLabel {
  format: string;
  symbol: SymbolSpec;
  /** The GTIN or code the scanner should look up. */
  code: string;
}

export const SAMPLE_LABELS: SampleLabel[] = [
  { format: 'EAN-13', symbol: { bcid: 'ean13', text: '2099887766558', scale: 3, height: 18 }, code: '2099887766558' },
  { format: 'UPC-A', symbol: { bcid: 'upca', text: '408087654725', scale: 3, height: 18 }, code: '408087654725' },
  { format: 'UPC-E', symbol: { bcid: 'upce', text: '01234565', scale: 3, height: 18 }, code: '01234565' },
  { format: 'EAN-8', symbol: { bcid: 'ean8', text: '20123451', scale: 3, height: 18 }, code: '20123451' },
  { format: 'Code 128', symbol: { bcid: 'code128', text: '20998877', scale: 3, height: 14 }, code: '20998877' },
  { format: 'GS1-128', symbol: { bcid: 'gs1-128', text: `(01)${GTIN}(17)271231(10)ABC123`, scale: 2, height: 18 }, code: GTIN },
  { format: 'GS1 DataBar', symbol: { bcid: 'databaromni', text: `(01)${GTIN}`, scale: 3, height: 12 }, code: GTIN },
  { format: 'GS1 DataBar Expanded', symbol: { bcid: 'databarexpanded', text: `(01)${GTIN}(17)271231(10)ABC123`, scale: 2, height: 12 }, code: GTIN },
  { format: 'GS1 DataMatrix', symbol: { bcid: 'gs1datamatrix', text: `(01)${GTIN}(17)271231(10)ABC123`, scale: 5 }, code: GTIN },
  { format: 'GS1 QR', symbol: { bcid: 'gs1qrcode', text: `(01)${GTIN}(17)271231(10)ABC123`, scale: 5 }, code: GTIN },
  { format: 'QR, GS1 Digital Link', symbol: { bcid: 'qrcode', text: `https://id.gs1.org/01/${GTIN}/10/ABC123?17=271231`, scale: 4 }, code: GTIN },
];
