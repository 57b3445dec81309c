import ExcelJS from 'exceljs';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { writeAtomically } from '../shared/atomicWrite.js';
import { columnsOf, isRecord } from './records.js';

/**
 * One sheet to write: its name and its records. Without `columns`, the records must be an array
 * and the columns are their keys in order of first occurrence.
 */
export type SheetSource =
  | { name: string; records: readonly unknown[]; columns?: undefined }
  | { name: string; records: Iterable<unknown> | AsyncIterable<unknown>; columns: readonly string[] };

/** Rows written between two turns of the event loop: a big sheet must not hold up the link. */
const ROWS_PER_TURN = 500;

/** Sheets whose rows may wait for the zip at once; more would pile up their XML in memory. */
const SHEETS_AHEAD = 2;
const SHEET_PART = /worksheets\/sheet\d+\.xml$/;

/**
 * Writes a workbook with a shared-strings table, one sheet per source, each sheet's rows going to
 * the zip as soon as the sheet is done: only the sheet being written and the couple waiting for
 * the compressor are held in memory. The file appears under `file` only when complete.
 */
export async function writeWorkbook(
  file: string,
  sheets: Iterable<SheetSource> | AsyncIterable<SheetSource>,
): Promise<void> {
  await writeAtomically(file, async (temp) => {
    const out = await openForWrite(temp);
    // a write error (disk full) must end the wait for the zip, which would never finish
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    failed.catch(() => undefined);
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: out,
      useSharedStrings: true,
      useStyles: false,
    });
    const zip = (workbook as unknown as { zip: ZipArchive }).zip;
    streamSharedStrings(workbook);
    const zipped = new SheetCounter(zip);
    try {
      let written = 0;
      for await (const sheet of sheets) {
        const worksheet = workbook.addWorksheet(sheet.name);
        await writeSheet(worksheet, sheet.columns ?? columnsOf(sheet.records), sheet.records);
        worksheet.commit();
        written++;
        await Promise.race([zipped.atLeast(written - SHEETS_AHEAD), failed]);
      }
      if (written === 0) throw new Error('There is nothing to write: the workbook would have no sheet');
      await Promise.race([workbook.commit(), failed]);
      await closed(out);
    } catch (err) {
      zip.abort();
      out.destroy();
      await closed(out);
      throw err;
    } finally {
      zipped.dispose();
    }
  });
}

async function writeSheet(
  worksheet: ExcelJS.Worksheet,
  columns: readonly string[],
  records: Iterable<unknown> | AsyncIterable<unknown>,
): Promise<void> {
  worksheet.addRow([...columns]).commit();
  let rows = 0;
  for await (const record of records) {
    if (++rows % ROWS_PER_TURN === 0) await nextTurn();
    if (!isRecord(record)) continue; // not a record: nothing to put in the columns
    const source = record;
    const row = Array.from({ length: columns.length }, (_, i) =>
      Object.prototype.hasOwnProperty.call(source, columns[i]) ? toCellValue(source[columns[i]]) : undefined,
    );
    worksheet.addRow(row).commit();
  }
}

/**
 * The cell for one record value. Text stays text (a body starting with "=" is never a formula);
 * an object or array from the agent's JSON is written as its JSON text, because the workbook
 * library would read some object shapes as formulas or links.
 */
export function toCellValue(value: unknown): string | number | boolean | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : String(value);
    case 'bigint':
      return String(value);
    case 'undefined':
      return undefined;
    case 'object':
      if (value === null) return undefined;
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
      return JSON.stringify(value);
    default:
      return String(value);
  }
}

interface ZipArchive extends NodeJS.EventEmitter {
  abort(): void;
  append(source: Readable | string, data: { name: string }): void;
}

interface SharedStringTable {
  values: string[];
  totalRefs: number;
}

const SST_HEAD =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const STRINGS_PER_CHUNK = 1024;

/**
 * The library builds the whole shared-strings part as one text before zipping it, which for a
 * large export costs more memory than all the sheets together: hand it to the zip in pieces.
 * Only plain strings go in (this writer never writes rich text).
 */
function streamSharedStrings(workbook: ExcelJS.stream.xlsx.WorkbookWriter): void {
  const internals = workbook as unknown as {
    sharedStrings: SharedStringTable;
    zip: ZipArchive;
    addSharedStrings(): Promise<void>;
  };
  internals.addSharedStrings = () => {
    const table = internals.sharedStrings;
    if (table.values.length === 0) return Promise.resolve();
    internals.zip.append(Readable.from(sharedStringsXml(table)), { name: 'xl/sharedStrings.xml' });
    return Promise.resolve();
  };
}

function* sharedStringsXml(table: SharedStringTable): Generator<string> {
  const { values } = table;
  yield `${SST_HEAD} count="${table.totalRefs}" uniqueCount="${values.length}">`;
  for (let at = 0; at < values.length; at += STRINGS_PER_CHUNK) {
    let chunk = '';
    const end = Math.min(values.length, at + STRINGS_PER_CHUNK);
    for (let i = at; i < end; i++) {
      const text = values[i];
      const preserve = /^\s|\n|\s$/.test(text) ? ' xml:space="preserve"' : '';
      chunk += `<si><t${preserve}>${xmlText(text)}</t></si>`;
    }
    yield chunk;
  }
  yield '</sst>';
}

/**
 * Characters a cell's XML text cannot carry as they are: markup, the escape's own form
 * `_xHHHH_` typed as text, CR (every XML reader turns it into LF), the other control
 * characters, U+FFFE/U+FFFF and unpaired surrogates, which XML cannot hold at all.
 */
const XML_SPECIAL =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what XML cannot hold
  /[&<>"\u0000-\u0008\u000b-\u001f\ufffe\uffff]|_(?=x[0-9A-Fa-f]{4}_)|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Text for a cell's XML element: markup characters escaped; CR, the other control characters
 * and what XML cannot hold written as `_xHHHH_`, as spreadsheet programs write and read them;
 * a "_" that starts such a form in the text itself as `_x005F_`, so it is not decoded on reading.
 */
export function xmlText(text: string): string {
  return text.replace(XML_SPECIAL, (c) => {
    switch (c) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      default:
        return `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`;
    }
  });
}

/** Counts the sheet parts the zip has finished, for back-pressure on the sheet producer. */
class SheetCounter {
  private done = 0;
  private waiters: { count: number; resolve: () => void; reject: (err: unknown) => void }[] = [];
  private failure: unknown;
  private readonly onEntry = (entry: { name?: string }) => {
    if (entry.name && SHEET_PART.test(entry.name)) {
      this.done++;
      this.release();
    }
  };
  private readonly onError = (err: unknown) => {
    this.failure = err;
    this.release();
  };

  constructor(private readonly zip: NodeJS.EventEmitter) {
    zip.on('entry', this.onEntry);
    zip.on('error', this.onError);
  }

  atLeast(count: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.done >= count) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ count, resolve, reject }));
  }

  dispose(): void {
    this.zip.off('entry', this.onEntry);
    this.zip.off('error', this.onError);
  }

  private release(): void {
    this.waiters = this.waiters.filter((w) => {
      if (this.failure) w.reject(this.failure);
      else if (this.done >= w.count) w.resolve();
      else return true;
      return false;
    });
  }
}

function openForWrite(file: string): Promise<fs.WriteStream> {
  return new Promise((resolve, reject) => {
    const stream = fs.createWriteStream(file);
    stream.once('open', () => {
      stream.off('error', reject);
      resolve(stream);
    });
    stream.once('error', reject);
  });
}

function closed(stream: fs.WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}
