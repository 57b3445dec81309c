import ExcelJS from 'exceljs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isUsableColumn, newRecord, type DataRecord } from './records.js';
import { WorkbookZip, ZipRefused } from './workbookZip.js';

/** One sheet of a workbook: its name and its records, read while they are iterated. */
export interface WorkbookSheet {
  name: string;
  records: AsyncIterable<DataRecord>;
  /** the column names of the header row, once the first record has been read */
  columns(): readonly string[] | undefined;
}

type WorksheetReader = ExcelJS.stream.xlsx.WorksheetReader & AsyncIterable<ExcelJS.Row>;

/** What the streaming reader does with each part; used part by part so the parts come in our order. */
interface ReaderParts {
  _parseRels(entry: Readable): Promise<void>;
  _parseWorkbook(entry: Readable): Promise<void>;
  _parseSharedStrings(entry: Readable): AsyncGenerator<unknown>;
  _parseWorksheet(entry: Readable, sheetNo: string): Generator<{ eventType: string; value: WorksheetReader }>;
  workbookRels?: { Id?: string; Type?: string; Target?: string }[];
  model?: { sheets?: { name?: string; rId?: string }[] };
  sharedStrings?: unknown[];
}

const WORKSHEET_TYPE = /\/worksheet$/;

/**
 * The sheets of an XLSX file in workbook order, each read as a stream of records: the first row
 * gives the column names, every later row one record, with no key for an empty cell.
 *
 * The parts are taken from the zip in the order the streaming reader needs them (relations,
 * workbook, shared strings, then the sheets), so no sheet is ever parked in a temporary file,
 * and every part passes the size guard of `WorkbookZip`. Each sheet's records must be read to
 * the end before the next sheet is asked for.
 */
export async function* workbookSheets(file: string): AsyncGenerator<WorkbookSheet> {
  const zip = await WorkbookZip.open(file);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    entries: 'ignore',
  }) as unknown as ReaderParts;

  await reader._parseRels(zip.openPart(WorkbookZip.WORKBOOK_RELS));
  await reader._parseWorkbook(zip.openPart(WorkbookZip.WORKBOOK));
  if (!reader.model || !Array.isArray(reader.workbookRels))
    throw new ZipRefused('no workbook in the workbook part');
  if (zip.part(WorkbookZip.SHARED_STRINGS)) {
    for await (const _ of reader._parseSharedStrings(zip.openPart(WorkbookZip.SHARED_STRINGS))) {
      // cached by the reader; nothing is emitted in this mode
    }
  }
  reader.sharedStrings ??= [];

  const targets = new Map<string, string>();
  for (const rel of reader.workbookRels) {
    if (rel.Id && rel.Target && (!rel.Type || WORKSHEET_TYPE.test(rel.Type))) targets.set(rel.Id, rel.Target);
  }
  let sheetNo = 0;
  for (const sheet of reader.model.sheets ?? []) {
    const target = sheet.rId ? targets.get(sheet.rId) : undefined;
    if (!target) continue; // chart sheets and the like hold no rows
    const partName = resolveTarget(target);
    if (!zip.part(partName)) throw new ZipRefused(`sheet part ${partName} is missing`);
    sheetNo++;
    const entry = zip.openPart(partName);
    const header: { names?: string[] } = {};
    const records = sheetRecords(reader, entry, String(sheetNo), header);
    try {
      yield { name: sheet.name ?? `Sheet${sheetNo}`, records, columns: () => header.names };
      for await (const _ of records) {
        // the caller stopped early: read past the rest of the sheet
      }
    } finally {
      entry.destroy();
    }
  }
}

/** Relationship targets are relative to the workbook part's folder "xl/", or absolute in the package. */
function resolveTarget(target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  return path.posix.normalize(path.posix.join('xl', target));
}

/** Rows read between two turns of the event loop. */
const ROWS_PER_TURN = 2000;

/**
 * The records of one sheet: every column of the header row is a key of every record, an empty
 * cell under it the empty text (as in a CSV file); rows without any value are skipped.
 */
async function* sheetRecords(
  reader: ReaderParts,
  entry: Readable,
  sheetNo: string,
  out: { names?: string[] },
): AsyncGenerator<DataRecord> {
  const sheet = reader._parseWorksheet(entry, sheetNo).next().value?.value;
  if (!sheet) return;
  let header: { col: number; name: string }[] | undefined;
  let rows = 0;
  for await (const row of sheet) {
    if (++rows % ROWS_PER_TURN === 0) await nextTurn();
    if (!header) {
      const names: { col: number; name: string }[] = [];
      const seen = new Set<string>();
      row.eachCell((cell: ExcelJS.Cell, col: number) => {
        const value = plainCellValue(cell.value);
        if (value === undefined || value === '') return;
        const name = String(value);
        if (!isUsableColumn(name) || seen.has(name)) return;
        seen.add(name);
        names.push({ col, name });
      });
      if (names.length > 0) {
        header = names;
        out.names = names.map((n) => n.name);
      }
      continue;
    }
    let empty = true;
    const values: unknown[] = [];
    row.eachCell((cell: ExcelJS.Cell, col: number) => {
      const value = plainCellValue(cell.value);
      if (value === undefined) return;
      values[col] = value;
      empty = false;
    });
    if (empty) continue;
    const record = newRecord();
    for (const { col, name } of header) record[name] = values[col] ?? '';
    yield record;
  }
}

const ESCAPED_CHARACTER = /_x([0-9A-Fa-f]{4})_/g;

/** Text with the `_xHHHH_` forms spreadsheet programs write (CR as `_x000D_`) turned back into characters. */
export function unescapeCellText(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(ESCAPED_CHARACTER, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * A cell's value as plain JSON data: rich text and hyperlinks become their text, formulas their
 * cached result, errors their code; an empty cell gives undefined.
 */
export function plainCellValue(value: unknown): string | number | boolean | undefined {
  if (value === null || value === undefined) return undefined;
  switch (typeof value) {
    case 'string':
      return unescapeCellText(value);
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : undefined;
    case 'object':
      break;
    default:
      return String(value);
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  const v = value as Record<string, unknown>;
  if (Array.isArray(v.richText)) return richTextOf(v.richText);
  if ('formula' in v || 'sharedFormula' in v) return plainCellValue(v.result);
  if ('hyperlink' in v) return plainCellValue(v.text);
  if ('text' in v) return plainCellValue(v.text);
  if (typeof v.error === 'string') return v.error;
  return undefined;
}

function richTextOf(runs: unknown[]): string {
  let text = '';
  for (const run of runs) {
    const t = (run as { text?: unknown } | null)?.text;
    if (typeof t === 'string') text += t;
  }
  return unescapeCellText(text);
}
