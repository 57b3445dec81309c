import fs from 'node:fs';
import path from 'node:path';
import { creatPath } from '../shared/folders.js';
import { getUserDir } from '../shared/AgentConstants.js';
import type { TaskEvent } from '../tasks/types.js';
import { csvRecords, writeCsv } from './csvFiles.js';
import { jsonItems } from './jsonItems.js';
import { findRecords, upsertRecord, type DbRecord } from './localDb.js';
import { ImportError, columnsOf, isRecord, missingColumns, type DataRecord } from './records.js';
import { ImportTexts, pleaseUseText } from '../shared/texts.js';
import { safeJoin } from '../shared/safeName.js';
import { SheetNamer } from './sheetNames.js';
import { TempJsonWriter, type TempFileInfo } from './tempFiles.js';
import { workbookSheets } from './xlsxReader.js';
import { writeWorkbook, type SheetSource } from './xlsxWriter.js';

// the folder rule lives with the shared ground, where tasks reach it too
export { creatPath };

export type { TempFileInfo } from './tempFiles.js';
export type { DataRecord } from './records.js';
export { ImportError } from './records.js';

/** What the file writers read of an export task's "done" event: the result file's name. */
export type ResultEvent = Pick<TaskEvent, 'fileName'>;

export function startWith(text: string, prefix: string): boolean {
  return text.startsWith(prefix);
}

export function endWith(text: string, suffix: string): boolean {
  return text.endsWith(suffix);
}

/** True for a value of number type, not-a-number included. */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

/**
 * Writes the records as `name`.csv in `folder` (columns: the records' keys in order of first
 * occurrence) and answers its path. An existing file of that name gets the new text, byte-order
 * mark and header included, at its end.
 */
export function saveAsCsv(records: readonly unknown[], folder: string, name: string): Promise<string> {
  const file = path.join(folder, `${name}.csv`);
  return logged(`saveAsCsv ${file}`, async () => {
    const columns = columnsOf(records);
    return writeCsv(file, requireColumns(columns), rowsOf(records, columns), { append: true });
  });
}

/** Writes the records as `name`.xlsx in `folder`: one sheet "Sheet1", replacing any file of that name. */
export function saveDataAsXLSX(records: readonly unknown[], folder: string, name: string): Promise<void> {
  const file = path.join(folder, `${name}.xlsx`);
  return logged(`saveDataAsXLSX ${file}`, () => writeWorkbook(file, [{ name: 'Sheet1', records }]));
}

/**
 * Writes `name`.xlsx in `folder` with one sheet per result file (a conversation's messages),
 * named after the address of its first record; empty files and files whose first record has no
 * address are left out. The files are read one at a time, so only a few sheets are ever in
 * memory. Fails when two files start with the same address, or when no sheet is left.
 */
export function saveFilesAsXLSX(folder: string, events: readonly ResultEvent[], name: string): Promise<void> {
  const file = path.join(folder, `${name}.xlsx`);
  return logged(`saveFilesAsXLSX ${file}`, () => writeWorkbook(file, conversationSheets(folder, events)));
}

async function* conversationSheets(
  folder: string,
  events: readonly ResultEvent[],
): AsyncGenerator<SheetSource> {
  const namer = new SheetNamer();
  for (const event of events) {
    const file = resultFile(folder, event);
    // first pass: the columns and the first record's address; the rows are read again below
    const seen = new Set<string>();
    let first: DataRecord | undefined;
    let count = 0;
    for await (const item of jsonItems(file, { arraysOnly: true })) {
      if (count++ === 0 && isRecord(item)) first = item;
      if (isRecord(item)) columnsOf([item], seen);
    }
    if (!first) continue;
    const address = first.address;
    if (address === null || address === undefined || String(address) === '') continue;
    yield { name: namer.name(String(address)), columns: [...seen], records: jsonItems(file) };
  }
}

/**
 * Writes the records of all result files (an array gives its records, a single object itself)
 * with `saveAsCsv` as `name`.csv in `folder`. The files are read twice, once for the columns and
 * once for the rows, so the records never have to be held all at once.
 */
export function saveFilesAsCSV(folder: string, events: readonly ResultEvent[], name: string): Promise<void> {
  const file = path.join(folder, `${name}.csv`);
  return logged(`saveFilesAsCSV ${file}`, async () => {
    const seen = new Set<string>();
    for (const event of events) {
      for await (const record of resultRecords(folder, event)) columnsOf([record], seen);
    }
    const columns = requireColumns([...seen]);
    async function* rows(): AsyncGenerator<unknown[]> {
      for (const event of events) yield* rowsOf(resultRecords(folder, event), columns);
    }
    await writeCsv(file, columns, rows(), { append: true });
  });
}

/**
 * Reads a workbook into temporary JSON files in the user data folder, one per group of sheets:
 * sheets are grouped by the `key` value of their first record, a later sheet replacing an earlier
 * one of the same group. Groups with a non-negative whole-number key come first in ascending
 * order, the others after them in order of first appearance.
 *
 * Fails with "file not support!" when the file is not a readable workbook, "Please use …" when a
 * sheet's first record lacks a required column, "empty file!" when no sheet has records.
 */
export function readXLSXIntoFile(
  file: string,
  required: readonly string[] = [],
  key = 'threadId',
): Promise<TempFileInfo[]> {
  return logged(`readXLSXIntoFile ${file}`, async () => {
    const folder = await tempFolder();
    const groups = new Map<string, { key: unknown; first: number; info: TempFileInfo }>();
    let missing: string[] | undefined;
    let writer: TempJsonWriter | undefined;
    try {
      for await (const sheet of asReaderFailure(workbookSheets(file))) {
        let first: DataRecord | undefined;
        for await (const record of asReaderFailure(sheet.records)) {
          if (!first) {
            first = record;
            const lacking = missingColumns(sheet.columns() ?? [], required);
            if (lacking.length > 0) missing ??= lacking;
            // after a failed check the rest is only read, for a broken file to win over "Please use"
            if (!missing) writer = await TempJsonWriter.create(folder);
          }
          if (writer) await writer.add(record);
        }
        if (!writer || !first) continue;
        const info = await writer.finish();
        writer = undefined;
        const id = groupId(first[key]);
        const earlier = groups.get(id);
        if (earlier) await fs.promises.rm(earlier.info.path, { force: true });
        groups.set(id, { key: first[key], first: earlier?.first ?? groups.size, info });
      }
      if (missing) throw new ImportError(pleaseUseText(missing));
      if (groups.size === 0) throw new ImportError(ImportTexts.EMPTY_FILE);
    } catch (err) {
      await writer?.discard();
      await Promise.all([...groups.values()].map((g) => fs.promises.rm(g.info.path, { force: true })));
      throw err;
    }
    return orderGroups([...groups.values()]).map((g) => g.info);
  });
}

/**
 * Reads a CSV file with a header line into one temporary JSON file in the user data folder.
 * Fails with "file not support!" when the text is not CSV, "empty file!" when there are no
 * records, "Please use …" when the first record lacks a required column.
 */
export function readCSVIntoFile(file: string, required: readonly string[] = []): Promise<TempFileInfo> {
  return logged(`readCSVIntoFile ${file}`, async () => {
    const folder = await tempFolder();
    let missing: string[] | undefined;
    let writer: TempJsonWriter | undefined;
    let header: readonly string[] = [];
    let count = 0;
    try {
      for await (const record of asReaderFailure(
        csvRecords(file, { onHeader: (names) => (header = names) }),
      )) {
        if (count++ === 0) {
          const lacking = missingColumns(header, required);
          if (lacking.length > 0) missing = lacking;
          else writer = await TempJsonWriter.create(folder);
        }
        if (writer) await writer.add(record);
      }
      if (count === 0) throw new ImportError(ImportTexts.EMPTY_FILE);
      if (missing) throw new ImportError(pleaseUseText(missing));
      return await writer!.finish();
    } catch (err) {
      await writer?.discard();
      throw err;
    }
  });
}

/** Writes the text as UTF-8, replacing the file. */
export function saveFileSync(file: string, text: string): void {
  try {
    fs.writeFileSync(file, text, 'utf8');
  } catch (err) {
    log(`saveFileSync ${file}`, err);
    throw err;
  }
}

/** Deletes `name` in `folder`; throws when it cannot (also when the file is missing). */
export function delFileSync(folder: string, name: string): void {
  const file = safeJoin(folder, name);
  try {
    fs.unlinkSync(file);
  } catch (err) {
    log(`delFileSync ${file}`, err);
    throw err;
  }
}

/** Stores the record in place of the first one matching the query, or adds it. */
export function saveToDB(query: DbRecord, record: DbRecord): Promise<void> {
  return logged('saveToDB', () => upsertRecord(query, record));
}

/** Every stored record matching the query. */
export function getFromDB(query: DbRecord): Promise<DbRecord[]> {
  return logged('getFromDB', () => findRecords(query));
}

/** The operations as one table, for callers that take the store as a value (and for test fakes). */
export const LocalStore = {
  startWith,
  endWith,
  isNumber,
  creatPath,
  saveAsCsv,
  saveDataAsXLSX,
  saveFilesAsXLSX,
  saveFilesAsCSV,
  readXLSXIntoFile,
  readCSVIntoFile,
  saveFileSync,
  delFileSync,
  saveToDB,
  getFromDB,
} as const;

// ---------------------------------------------------------------------------------------------

/** The result file an export task wrote: its name comes from the phone, so it stays inside `folder`. */
function resultFile(folder: string, event: ResultEvent): string {
  return safeJoin(folder, event.fileName);
}

/** The records of a result file, read as a stream: an array gives its records, an object itself. */
async function* resultRecords(folder: string, event: ResultEvent): AsyncGenerator<DataRecord> {
  for await (const item of jsonItems(resultFile(folder, event))) if (isRecord(item)) yield item;
}

async function* rowsOf(
  records: Iterable<unknown> | AsyncIterable<unknown>,
  columns: readonly string[],
): AsyncGenerator<unknown[]> {
  for await (const record of records) {
    const source = (isRecord(record) ? record : {}) as DataRecord;
    yield columns.map((c) => (Object.prototype.hasOwnProperty.call(source, c) ? source[c] : undefined));
  }
}

function requireColumns(columns: string[]): string[] {
  if (columns.length === 0) throw new Error('There is nothing to write: the records have no columns');
  return columns;
}

async function tempFolder(): Promise<string> {
  const dir = getUserDir();
  const ready = await creatPath(dir);
  if (!ready) throw new Error(`The folder ${dir} cannot be created`);
  return ready;
}

/** Every failure while reading the user's file means the file is not one we can read. */
async function* asReaderFailure<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  let ended = false;
  try {
    for (;;) {
      let step: IteratorResult<T>;
      try {
        step = await iterator.next();
      } catch (err) {
        ended = true;
        throw err instanceof ImportError
          ? err
          : new ImportError(ImportTexts.FILE_NOT_SUPPORT, { cause: err });
      }
      if (step.done) {
        ended = true;
        return;
      }
      yield step.value;
    }
  } finally {
    // the caller stopped early (a write failed): let the reader close its streams
    if (!ended) await iterator.return?.().catch(() => undefined);
  }
}

/** Sheets without the key column share one group, apart from any key value. */
function groupId(value: unknown): string {
  return value === undefined ? 'none' : `value:${String(value)}`;
}

function wholeNumber(value: unknown): bigint | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? BigInt(value) : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  return undefined;
}

function orderGroups<G extends { key: unknown; first: number }>(groups: G[]): G[] {
  const keyed = groups.map((g) => ({ g, n: wholeNumber(g.key) }));
  keyed.sort((a, b) => {
    if (a.n !== undefined && b.n !== undefined) return a.n < b.n ? -1 : a.n > b.n ? 1 : a.g.first - b.g.first;
    if (a.n !== undefined) return -1;
    if (b.n !== undefined) return 1;
    return a.g.first - b.g.first;
  });
  return keyed.map((k) => k.g);
}

async function logged<T>(operation: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    log(operation, err);
    throw err;
  }
}

function log(operation: string, err: unknown): void {
  console.log(`[store] ${operation} failed: ${err instanceof Error ? err.message : String(err)}`);
}
