import { parse } from 'csv-parse';
import { stringify } from 'csv-stringify';
import fs from 'node:fs';
import { once } from 'node:events';
import { writeAtomically } from './atomicWrite.js';
import { isUsableColumn, newRecord, type DataRecord } from './records.js';

/** A longer record is a broken file (an unclosed quote), not data: stop before it fills memory. */
const MAX_CSV_RECORD = 32 * 1024 * 1024;

/**
 * Writes a header line of `columns` and one line per row to `file`: comma separated, text in
 * double quotes (embedded quotes doubled), lines ending in CRLF, the whole text after a U+FEFF
 * mark. With `append`, an existing file keeps its content and the new text (mark and header
 * included) follows it. The file changes only when the new text is complete.
 */
export async function writeCsv(
  file: string,
  columns: readonly string[],
  rows: Iterable<readonly unknown[]> | AsyncIterable<readonly unknown[]>,
  options: { append?: boolean } = {},
): Promise<void> {
  await writeAtomically(
    file,
    async (temp) => {
      const out = fs.createWriteStream(temp, { flags: 'a' });
      const csv = stringify({
        bom: true,
        quoted_string: true,
        record_delimiter: 'windows',
        cast: { boolean: (value) => String(value) },
      });
      const finished = new Promise<void>((resolve, reject) => {
        out.once('close', resolve);
        out.once('error', reject);
        csv.once('error', reject);
      });
      finished.catch(() => undefined); // awaited below; this keeps an early failure from going unhandled
      csv.pipe(out);
      try {
        if (!csv.write([...columns])) await Promise.race([once(csv, 'drain'), finished]);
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
    { append: options.append },
  );
}

/**
 * The records of a CSV file with a header line, read as a stream: keys are the header's names,
 * values the cells' text; a missing cell gives the empty text. Throws on text that is not CSV.
 */
export async function* csvRecords(file: string): AsyncGenerator<DataRecord> {
  const source = fs.createReadStream(file);
  const parser = parse({
    bom: true,
    relax_column_count: true,
    skip_empty_lines: true,
    max_record_size: MAX_CSV_RECORD,
  });
  source.once('error', (err) => parser.destroy(err)); // pipe() would leave the parser waiting
  source.pipe(parser);
  let header: (string | undefined)[] | undefined;
  try {
    for await (const row of parser as AsyncIterable<string[]>) {
      if (!header) {
        header = row.map((name) => (isUsableColumn(name) ? name : undefined));
        continue;
      }
      const record = newRecord();
      header.forEach((name, i) => {
        if (name !== undefined) record[name] = row[i] ?? '';
      });
      yield record;
    }
  } finally {
    source.destroy();
    parser.destroy();
  }
}
