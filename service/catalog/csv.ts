/** A CSV record with the file line it starts on, for reports a person can find in the file. */
export interface CsvRecord {
  line: number;
  fields: string[];
}

export interface CsvResult {
  records: CsvRecord[];
  /** Lines whose record could not be read (a quote never closed); reading went on after them. */
  broken: { line: number; reason: string }[];
}

type Read = { fields: string[]; next: number; nextLine: number } | { unclosed: true };

function breakLength(text: string, i: number): number {
  const ch = text[i];
  if (ch === '\r') return text[i + 1] === '\n' ? 2 : 1;
  return ch === '\n' ? 1 : 0;
}

/** One record from `start`: fields in double quotes may hold commas, line breaks and doubled quotes. */
function readRecord(text: string, start: number, line: number): Read {
  const fields: string[] = [];
  let field = '';
  let i = start;
  let inQuotes = false;
  while (i < text.length) {
    const ch = text[i]!;
    if (inQuotes) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
        } else {
          inQuotes = false;
          i += 1;
        }
        continue;
      }
      const br = breakLength(text, i);
      if (br) {
        // A line break inside quotes belongs to the field, kept as LF whatever the file used.
        field += '\n';
        i += br;
        line += 1;
        continue;
      }
      field += ch;
      i += 1;
      continue;
    }
    if (ch === '"' && field === '') {
      inQuotes = true;
      i += 1;
      continue;
    }
    if (ch === ',') {
      fields.push(field);
      field = '';
      i += 1;
      continue;
    }
    const br = breakLength(text, i);
    if (br) {
      fields.push(field);
      return { fields, next: i + br, nextLine: line + 1 };
    }
    field += ch;
    i += 1;
  }
  if (inQuotes) return { unclosed: true };
  fields.push(field);
  return { fields, next: i, nextLine: line };
}

/**
 * Comma-separated records as spreadsheets write them. Lines end in LF, CRLF or CR; a leading
 * byte-order mark is dropped; blank lines are skipped. A quote that is never closed spoils only
 * its own line: reading starts again on the line after it.
 */
export function parseCsv(text: string): CsvResult {
  const records: CsvRecord[] = [];
  const broken: CsvResult['broken'] = [];
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;
  while (pos < text.length) {
    const read = readRecord(text, pos, line);
    if ('unclosed' in read) {
      broken.push({ line, reason: 'a quoted field is never closed.' });
      let end = pos;
      while (end < text.length && !breakLength(text, end)) end += 1;
      pos = end + breakLength(text, end);
      line += 1;
      continue;
    }
    const blank = read.fields.length === 1 && read.fields[0] === '';
    if (!blank) records.push({ line, fields: read.fields });
    pos = read.next;
    line = read.nextLine;
  }
  return { records, broken };
}
