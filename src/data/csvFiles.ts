import { parse } from 'csv-parse';
import { stringify } from 'csv-stringify';
import fs from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { writeAtomically } from '../shared/atomicWrite.js';
import { guardCell, unguardCell } from './csvCells.js';
import { ImportError, isUsableColumn, newRecord, type DataRecord } from './records.js';
import { detectEncoding, TextDecoding } from './textEncoding.js';
import { tooManyColumnsText } from '../shared/texts.js';

/** A longer record is a broken file (an unclosed quote), not data: stop before it fills memory. */
const MAX_CSV_RECORD = 32 * 1024 * 1024;

/** A file of messages or contacts has a few dozen columns; far more is no such file. */
export const MAX_CSV_COLUMNS = 1000;

/** Records read between two turns of the event loop. */
const RECORDS_PER_TURN = 2000;

/**
 * Writes a header line of `columns` and one line per row to `file`: comma separated, text in
 * double quotes (embedded quotes doubled, formula-like text guarded, see `csvCells.ts`), lines
 * ending in CRLF, the whole text after a U+FEFF mark. The file changes only when the new text
 * is complete. The path written is the answer.
 *
 * With `append` and an existing file: when that file is UTF-8 and its header line is the same
 * columns, the new rows follow its content (no second mark or header, so it stays one table);
 * otherwise the text goes to a fresh name beside it, "NAME (1).csv", "NAME (2).csv", …
 */
export async function writeCsv(
  file: string,
  columns: readonly string[],
  rows: Iterable<readonly unknown[]> | AsyncIterable<readonly unknown[]>,
  options: { append?: boolean } = {},
): Promise<string> {
  let target = file;
  let continued: { needsLineBreak: boolean } | undefined;
  if (options.append && (await exists(file))) {
    continued = await continuation(file, columns);
    if (!continued) target = await freshName(file);
  }
  await writeAtomically(
    target,
    async (temp) => {
      if (continued?.needsLineBreak) await fs.promises.appendFile(temp, '\r\n');
      const out = fs.createWriteStream(temp, { flags: 'a' });
      const csv = stringify({
        bom: !continued,
        quoted_string: true,
        record_delimiter: 'windows',
        cast: { boolean: (value) => String(value), string: (value) => guardCell(value) },
      });
      const finished = new Promise<void>((resolve, reject) => {
        out.once('close', resolve);
        out.once('error', reject);
        csv.once('error', reject);
      });
      finished.catch(() => undefined); // awaited below; this keeps an early failure from going unhandled
      csv.pipe(out);
      try {
        if (!continued && !csv.write([...columns])) await Promise.race([once(csv, 'drain'), finished]);
        for await (const row of rows) {
          if (!csv.write(row)) await Promise.race([once(csv, 'drain'), finished]);
        }
      } catch (err) {
        csv.destroy();
        out.destroy();
        throw err;
      }
      csv.end();
      await finished;
    },
    { append: continued !== undefined },
  );
  return target;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.stat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Whether rows of `columns` can follow the file's content, and whether a line break must come first. */
async function continuation(
  file: string,
  columns: readonly string[],
): Promise<{ needsLineBreak: boolean } | undefined> {
  try {
    if ((await detectEncoding(file)) !== 'utf-8') return undefined;
    let header: readonly string[] | undefined;
    for await (const _ of csvRecords(file, { onHeader: (names) => (header = names) })) break;
    if (!header || header.length !== columns.length || header.some((name, i) => name !== columns[i]))
      return undefined;
  } catch {
    return undefined; // not a CSV file we can continue: it stays as it is
  }
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const last = Buffer.alloc(1);
    if (size > 0) await handle.read(last, 0, 1, size - 1);
    return { needsLineBreak: size > 0 && last[0] !== 0x0a && last[0] !== 0x0d };
  } finally {
    await handle.close();
  }
}

/** The first "NAME (n).ext" beside `file` that does not exist. */
async function freshName(file: string): Promise<string> {
  const ext = path.extname(file);
  const base = file.slice(0, file.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!(await exists(candidate))) return candidate;
  }
}

export interface CsvReadOptions {
  /** the header line's names, as they stand, before the first record */
  onHeader?: (names: readonly string[]) => void;
  maxColumns?: number;
}

/**
 * The records of a CSV file with a header line, read as a stream: keys are the header's names,
 * values the cells' text (the export's formula guard taken off); a missing cell gives the
 * empty text. The text is UTF-8 or UTF-16 by its byte-order mark, else UTF-8 when valid, else
 * Windows-1252. Throws on text that is not CSV, and with an `ImportError` on a line of more
 * than `maxColumns` cells, before such a line is held in memory.
 */
export async function* csvRecords(file: string, options: CsvReadOptions = {}): AsyncGenerator<DataRecord> {
  const encoding = await detectEncoding(file);
  const source = fs.createReadStream(file, { highWaterMark: 256 * 1024 });
  const decoding = new TextDecoding(encoding);
  const guard = new ColumnGuard(options.maxColumns ?? MAX_CSV_COLUMNS);
  const parser = parse({
    relax_column_count: true,
    skip_empty_lines: true,
    max_record_size: MAX_CSV_RECORD,
  });
  // pipe() would leave the parser waiting after a failure upstream
  const stop = (err: Error) => parser.destroy(err);
  source.once('error', stop);
  decoding.once('error', stop);
  guard.once('error', stop);
  source.pipe(decoding).pipe(guard).pipe(parser);
  let header: (string | undefined)[] | undefined;
  let count = 0;
  try {
    for await (const row of parser as AsyncIterable<string[]>) {
      if (++count % RECORDS_PER_TURN === 0) await nextTurn();
      if (!header) {
        const names = row.map(unguardCell);
        options.onHeader?.(names);
        const seen = new Set<string>();
        header = names.map((name) => {
          if (!isUsableColumn(name) || seen.has(name)) return undefined;
          seen.add(name);
          return name;
        });
        continue;
      }
      const record = newRecord();
      header.forEach((name, i) => {
        if (name !== undefined) record[name] = unguardCell(row[i] ?? '');
      });
      yield record;
    }
  } finally {
    source.destroy();
    decoding.destroy();
    guard.destroy();
    parser.destroy();
  }
}

/**
 * Counts the cells of each CSV line as the text streams by (commas outside double quotes) and
 * fails at the first line with more than `limit`, so a line of millions of cells is refused
 * before the parser builds it.
 */
class ColumnGuard extends Transform {
  private cells = 1;
  private quoted = false;

  constructor(private readonly limit: number) {
    super({ writableObjectMode: true, readableObjectMode: true });
  }

  override _transform(text: string, _encoding: BufferEncoding, done: TransformCallback): void {
    let { cells, quoted } = this;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x22) quoted = !quoted;
      else if (quoted) continue;
      else if (c === 0x2c) {
        if (++cells > this.limit) return done(new ImportError(tooManyColumnsText(this.limit)));
      } else if (c === 0x0a || c === 0x0d) cells = 1;
    }
    this.cells = cells;
    this.quoted = quoted;
    done(null, text);
  }
}
