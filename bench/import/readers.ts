/**
 * The workbook readers side by side: which of the workbook shapes each reads right, and, for a
 * 50,000-row and a 100,000-row sheet, the time, the peak resident memory above idle and the
 * longest event-loop block of reading the first sheet and planning its rows, each reader in a
 * process of its own. Readers that are not installed are skipped with a line saying how to add
 * them (`npm install --no-save exceljs @cj-tech-master/excelts`): they are not dependencies.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { ItemFields } from '../../common/itemRules.ts';
import { WORKBOOK_SHAPES } from '../../service/importer/fixtures/shapes.ts';
import { planWorkbook } from '../../service/importer/plan.ts';
import { readFirstSheet, type CellValue, type SheetRow } from '../../service/importer/workbook.ts';
import { storeWorkbook } from './workbooks.ts';

export interface Reader {
  name: string;
  read(bytes: Buffer, onRow: (row: SheetRow) => void): Promise<void>;
}

/** A cell as the exceljs family gives it, in the import's terms. */
function streamCell(value: unknown): CellValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : { date: value.toISOString().slice(0, 10) };
  if (typeof value === 'object') {
    const v = value as { richText?: { text?: unknown }[]; result?: unknown; text?: unknown; error?: unknown };
    if (Array.isArray(v.richText)) return v.richText.map((run) => String(run.text ?? '')).join('');
    if ('formula' in v || 'sharedFormula' in v) return streamCell(v.result);
    if ('text' in v) return streamCell(v.text);
  }
  return null;
}

type StreamReaderClass = new (source: unknown, options: object) => AsyncIterable<AsyncIterable<{ number: number; eachCell(o: object, f: (cell: { value: unknown }, column: number) => void): void }>> & { model?: { sheets?: { id?: number }[] } };

/** The exceljs stream reader as the import used it: one pass, the first sheet by its id. */
function streamReader(name: string, make: () => Promise<StreamReaderClass | null>, source: (bytes: Buffer) => unknown): () => Promise<Reader | null> {
  return async () => {
    const WorkbookReader = await make().catch(() => null);
    if (!WorkbookReader) return null;
    return {
      name,
      async read(bytes, onRow) {
        const reader = new WorkbookReader(source(bytes), { sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', worksheets: 'emit', entries: 'ignore' });
        let found = false;
        for await (const sheet of reader) {
          const first = reader.model?.sheets?.[0];
          const isFirst = !found && (first?.id === undefined || Number((sheet as unknown as { id: unknown }).id) === Number(first.id));
          for await (const row of sheet) {
            if (!isFirst) continue;
            const cells: CellValue[] = [];
            row.eachCell({ includeEmpty: false }, (cell, column) => (cells[column - 1] = streamCell(cell.value)));
            onRow({ number: row.number, cells: Array.from(cells, (c) => c ?? null) });
          }
          if (isFirst) found = true;
        }
        if (!found) throw new Error('no sheet');
      },
    };
  };
}

// Names in variables: these are not dependencies, and the type check must not look for them.
const EXCELJS = 'exceljs';
const EXCELTS = '@cj-tech-master/excelts';

export const READERS: (() => Promise<Reader | null>)[] = [
  async () => ({ name: 'ours: zip directory + node:zlib + saxes', read: (bytes, onRow) => readFirstSheet(bytes, onRow) }),
  streamReader('exceljs 4.4.0 stream reader', async () => ((await import(EXCELJS)).default as { stream: { xlsx: { WorkbookReader: StreamReaderClass } } }).stream.xlsx.WorkbookReader, (bytes) => Readable.from([bytes])),
  streamReader(
    'excelts stream reader',
    async () => (await import(EXCELTS)).WorkbookReader as StreamReaderClass,
    (bytes) => new ReadableStream({ start: (c) => (c.enqueue(new Uint8Array(bytes)), c.close()) }),
  ),
];

const TODAY = '2026-12-22';
const TRIES = 10;
const RUNS = 3;

function matches(fields: ItemFields, expected: Partial<ItemFields>): boolean {
  return Object.entries(expected).every(([key, value]) => fields[key as keyof ItemFields] === value);
}

/** Whether `reader` reads the shape right in every one of TRIES reads (a race shows only now and then). */
async function readsRight(reader: Reader, shape: (typeof WORKBOOK_SHAPES)[number]): Promise<boolean> {
  const bytes = shape.bytes();
  for (let i = 0; i < TRIES; i += 1) {
    try {
      const rows: SheetRow[] = [];
      await reader.read(bytes, (row) => rows.push(row));
      const plan = planWorkbook(rows, TODAY);
      if (plan.rows.length !== shape.expected.length || !shape.expected.every((expected, at) => matches(plan.rows[at]!.fields, expected))) return false;
    } catch {
      return false;
    }
  }
  return true;
}

interface Figures {
  ms: number;
  rows: number;
  idleRss: number;
  peakRss: number;
  maxBlockMs: number;
}

/** One read of the file in a fresh process, measured by the monitor loaded into it. */
function measureInChild(readerIndex: number, file: string): Promise<Figures> {
  return new Promise((resolveFigures, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--import', './bench/import/monitor.ts', 'bench/import/readerChild.ts', String(readerIndex), file], {
      cwd: resolve(import.meta.dirname, '../..'),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let idleRss = 0;
    let done: { ms: number; rows: number } | null = null;
    child.on('message', (message: { type: string; peakRss: number; maxBlockMs: number; ms: number; rows: number }) => {
      if (message.type === 'ready') child.send('reset');
      else if (message.type === 'reset') {
        idleRss = message.peakRss;
        child.send('run');
      } else if (message.type === 'done') {
        done = message;
        child.send('report');
      } else if (message.type === 'report') {
        resolveFigures({ ...done!, idleRss, peakRss: message.peakRss, maxBlockMs: message.maxBlockMs });
        child.kill();
      } else if (message.type === 'failed') {
        reject(new Error(String((message as unknown as { error: string }).error)));
        child.kill();
      }
    });
    child.once('exit', (code) => {
      if (!done) reject(new Error(`reader process exited ${code}`));
    });
  });
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

export async function compareReaders(): Promise<void> {
  const readers = (await Promise.all(READERS.map((make) => make()))).map((reader, index) => ({ reader, index }));
  const dir = mkdtempSync(join(tmpdir(), 'orvik-readers-'));
  try {
    const sheets = [
      { label: '50,000 rows', file: join(dir, '50k.xlsx'), bytes: await storeWorkbook(50_000) },
      { label: '100,000 rows', file: join(dir, '100k.xlsx'), bytes: await storeWorkbook(99_999, 80) },
    ];
    for (const sheet of sheets) writeFileSync(sheet.file, sheet.bytes);
    process.stdout.write(`\nReaders (first sheet read and planned; shapes read right in all of ${TRIES} tries; best of ${RUNS} interleaved runs):\n`);
    const installed = readers.filter(({ reader, index }) => {
      if (!reader) process.stdout.write(`  reader ${index}: not installed (npm install --no-save exceljs @cj-tech-master/excelts)\n`);
      return reader !== null;
    });
    // Runs go round the readers in turn, so other work on the machine weighs on each alike.
    const best = new Map<string, Figures | Error>();
    for (let run = 0; run < RUNS; run += 1) {
      for (const sheet of sheets) {
        for (const { index } of installed) {
          const key = `${index} ${sheet.label}`;
          const figures = await measureInChild(index, sheet.file).catch((error: Error) => error);
          const known = best.get(key);
          if (figures instanceof Error) best.set(key, known ?? figures);
          else if (!known || known instanceof Error) best.set(key, figures);
          else best.set(key, { ...figures, ms: Math.min(known.ms, figures.ms), peakRss: Math.min(known.peakRss - known.idleRss, figures.peakRss - figures.idleRss) + figures.idleRss, maxBlockMs: Math.min(known.maxBlockMs, figures.maxBlockMs) });
        }
      }
    }
    for (const { reader, index } of installed) {
      const wrong: string[] = [];
      for (const shape of WORKBOOK_SHAPES) if (!(await readsRight(reader!, shape))) wrong.push(shape.name);
      process.stdout.write(`  ${reader!.name}: ${WORKBOOK_SHAPES.length - wrong.length} of ${WORKBOOK_SHAPES.length} shapes right${wrong.length ? ` (wrong: ${wrong.join('; ')})` : ''}\n`);
      for (const sheet of sheets) {
        const f = best.get(`${index} ${sheet.label}`)!;
        if (f instanceof Error) process.stdout.write(`    ${sheet.label.padEnd(13)} failed: ${f.message}\n`);
        else process.stdout.write(`    ${sheet.label.padEnd(13)} ${`${(f.ms / 1000).toFixed(2)} s`.padStart(7)}   peak ${mb(f.peakRss - f.idleRss).padStart(6)} above idle (${mb(f.idleRss)})   longest block ${`${f.maxBlockMs.toFixed(0)} ms`.padStart(6)}   ${f.rows} rows planned\n`);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
