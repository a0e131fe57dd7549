import { writeFileSync } from 'node:fs';
import { endsInCheckDigit } from '../common/gs1.ts';
import { chromiumPath } from './browser.ts';

/**
 * A camera picture of an EAN-13 label, drawn from the symbology's own tables, written as a
 * Y4M video that Chromium plays as a fake camera.
 */

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const R = L.map((code) => [...code].map((bit) => (bit === '1' ? '0' : '1')).join(''));
const G = R.map((code) => [...code].reverse().join(''));
/** Which left-half digits use the G table, chosen by the first digit. */
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The 95 modules of an EAN-13 symbol, '1' for a bar. */
export function ean13Modules(code: string): string {
  if (!/^[0-9]{13}$/.test(code) || !endsInCheckDigit(code)) throw new Error(`${code} is not an EAN-13`);
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]!]!;
  let modules = '101';
  for (let i = 1; i <= 6; i += 1) modules += (parity[i - 1] === 'G' ? G : L)[digits[i]!]!;
  modules += '01010';
  for (let i = 7; i <= 12; i += 1) modules += R[digits[i]!]!;
  return `${modules}101`;
}

export interface LabelPicture {
  width: number;
  height: number;
  /** Luma, one byte a pixel, rows top to bottom. */
  luma: Uint8Array;
}

/** A white label with the bars centred, on a grey shelf edge. */
export function drawLabel(code: string, { width = 640, height = 480, module = 3, barHeight = 220 } = {}): LabelPicture {
  const modules = ean13Modules(code);
  const luma = new Uint8Array(width * height).fill(150);
  const quiet = 12 * module;
  const labelW = modules.length * module + 2 * quiet;
  const labelH = barHeight + 40;
  const left = Math.floor((width - labelW) / 2);
  const top = Math.floor((height - labelH) / 2);
  for (let y = top; y < top + labelH; y += 1) luma.fill(235, y * width + left, y * width + left + labelW);
  for (let y = top + 20; y < top + 20 + barHeight; y += 1) {
    for (let m = 0; m < modules.length; m += 1) {
      if (modules[m] !== '1') continue;
      const x = left + quiet + m * module;
      luma.fill(16, y * width + x, y * width + x + module);
    }
  }
  return { width, height, luma };
}

/** YUV 4:2:0 frames with neutral colour: each grey-scale picture in turn, `frames` frames each, `fps` a second. */
export function writeY4m(path: string, pictures: LabelPicture | LabelPicture[], frames = 8, fps = 8): void {
  const list = Array.isArray(pictures) ? pictures : [pictures];
  const { width, height } = list[0]!;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  const frameMark = Buffer.from('FRAME\n', 'ascii');
  for (const picture of list) {
    const luma = Buffer.from(picture.luma);
    for (let i = 0; i < frames; i += 1) parts.push(frameMark, luma, chroma);
  }
  writeFileSync(path, Buffer.concat(parts));
}

/** Launch options for a Chromium whose camera plays `video`, granted without asking. */
export function fakeCameraLaunch(video: string) {
  return {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}
