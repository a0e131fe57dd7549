import { StringDecoder } from 'node:string_decoder';
import { createInflateRaw } from 'node:zlib';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { REFUSALS, WorkbookRefusal } from './limits.ts';
import type { ZipEntry } from './zipBounds.ts';

/**
 * One part of a workbook read as XML, straight from its place in the archive (the directory gives
 * every part's offset, so parts are read in the order the reader needs, whatever their order in
 * the zip). Unpacked and parsed a chunk at a time: a part is never held whole.
 */

/** The most characters the parser is handed between two `<`: far past any cell's text or tag. */
export const RUN_LIMIT = 65_536;

/**
 * Cuts every stretch of characters between two `<` to RUN_LIMIT, before the parser buffers it.
 * In a workbook such a stretch is a text (cut: the cell rules cut it shorter still) or a tag
 * whose attributes run that long, which then fails to parse and is refused as damaged.
 */
export class RunCap {
  #run = 0;
  #dropping = false;
  cut(chunk: string): string {
    // Nearly every chunk has no stretch to cut: it is passed on as it came, without being copied.
    if (!this.#dropping && this.#fits(chunk)) return chunk;
    let out = '';
    let from = 0;
    while (from < chunk.length) {
      const lt = chunk.indexOf('<', from);
      const end = lt < 0 ? chunk.length : lt;
      if (!this.#dropping) {
        const room = RUN_LIMIT - this.#run;
        if (end - from <= room) {
          out += chunk.slice(from, end);
          this.#run += end - from;
        } else {
          out += RunCap.#whole(chunk.slice(from, from + room));
          this.#dropping = true;
        }
      }
      if (lt < 0) break;
      this.#run = 0;
      this.#dropping = false;
      from = lt;
      // The `<` itself starts the next stretch.
      out += '<';
      this.#run = 1;
      from += 1;
    }
    return out;
  }

  /** Whether no stretch of the chunk runs past the limit; the run at its end is carried on. */
  #fits(chunk: string): boolean {
    let run = this.#run;
    let from = 0;
    for (let lt = chunk.indexOf('<'); lt >= 0; lt = chunk.indexOf('<', from)) {
      if (run + lt - from > RUN_LIMIT) return false;
      run = 1;
      from = lt + 1;
    }
    if (run + chunk.length - from > RUN_LIMIT) return false;
    this.#run = run + chunk.length - from;
    return true;
  }

  /** A cut kept short of a half character or an entity it would leave open. */
  static #whole(kept: string): string {
    let text = kept;
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
    const amp = text.lastIndexOf('&');
    if (amp >= 0 && text.indexOf(';', amp) < 0) text = text.slice(0, amp);
    return text;
  }
}

export interface XmlHandlers {
  open?(tag: SaxesTagPlain): void;
  close?(name: string): void;
  text?(text: string): void;
}

/** The element or attribute name without its namespace prefix (`x:row` is `row`). */
export const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** An attribute by its name without prefix. */
export function attribute(tag: SaxesTagPlain, name: string): string | undefined {
  const { attributes } = tag;
  const plain = attributes[name];
  if (plain !== undefined) return plain;
  const suffix = `:${name}`;
  for (const key in attributes) if (key.endsWith(suffix)) return attributes[key];
  return undefined;
}

const damaged = () => new WorkbookRefusal(REFUSALS.damaged);

/** The packed bytes of an entry, unpacked a chunk at a time and handed on in order. */
function eachChunk(bytes: Buffer, entry: ZipEntry, onChunk: (chunk: Buffer) => void): Promise<void> {
  const packed = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  if (entry.method === 0) {
    return new Promise((resolve, reject) => {
      // Stored parts too go a chunk at a time, with a turn of the loop between.
      let at = 0;
      const step = () => {
        try {
          if (at >= packed.length) return resolve();
          onChunk(packed.subarray(at, at + 65_536));
          at += 65_536;
          setImmediate(step);
        } catch (error) {
          reject(error);
        }
      };
      step();
    });
  }
  return new Promise((resolve, reject) => {
    const inflate = createInflateRaw({ chunkSize: 64 * 1024 });
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      inflate.destroy();
      reject(error instanceof WorkbookRefusal ? error : damaged());
    };
    inflate.on('data', (chunk: Buffer) => {
      if (failed) return;
      try {
        onChunk(chunk);
      } catch (error) {
        fail(error);
      }
    });
    inflate.on('error', fail);
    inflate.on('end', () => {
      if (!failed) resolve();
    });
    inflate.end(packed);
  });
}

/**
 * Parses one entry as XML, calling the handlers as elements open and close and text arrives.
 * Anything the parser finds wrong is the workbook's damage; a handler may throw its own refusal.
 */
export async function parsePart(bytes: Buffer, entry: ZipEntry, handlers: XmlHandlers): Promise<void> {
  const parser = new SaxesParser({ xmlns: false, position: false });
  let problem: unknown = null;
  parser.on('error', (error) => {
    problem ??= error;
  });
  // A handler's refusal stops the handlers; the parser is then only run out to the chunk's end.
  const { open, close, text } = handlers;
  if (open)
    parser.on('opentag', (tag) => {
      if (problem) return;
      try {
        open(tag);
      } catch (error) {
        problem = error;
      }
    });
  if (close)
    parser.on('closetag', (tag) => {
      if (problem) return;
      try {
        close(tag.name);
      } catch (error) {
        problem = error;
      }
    });
  if (text) {
    const onText = (value: string) => {
      if (problem) return;
      try {
        text(value);
      } catch (error) {
        problem = error;
      }
    };
    parser.on('text', onText);
    parser.on('cdata', onText);
  }
  const decoder = new StringDecoder('utf8');
  const cap = new RunCap();
  const feed = (piece: string) => {
    if (problem) return;
    try {
      parser.write(cap.cut(piece));
    } catch (error) {
      problem ??= error;
    }
    if (problem) throw problem instanceof WorkbookRefusal ? problem : damaged();
  };
  await eachChunk(bytes, entry, (chunk) => feed(decoder.write(chunk)));
  feed(decoder.end());
  try {
    parser.close();
  } catch (error) {
    problem ??= error;
  }
  if (problem) throw problem instanceof WorkbookRefusal ? problem : damaged();
}
