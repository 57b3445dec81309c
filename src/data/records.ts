/** A row of a spreadsheet or CSV file, or a record of an agent's JSON file, keyed by column name. */
export type DataRecord = Record<string, unknown>;

/** A reader failure whose message is one of the readers' texts (`ImportTexts`, `pleaseUseText`). */
export class ImportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImportError';
  }
}

/** Column names that could reach an object's prototype if a reader used them as keys. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** True when a column name from a user's file may become a record key. */
export function isUsableColumn(name: string | undefined): name is string {
  return name !== undefined && name !== '' && !UNSAFE_KEYS.has(name);
}

/** A record without a prototype, so no column name can reach one. */
export function newRecord(): DataRecord {
  return Object.create(null) as DataRecord;
}

/** The keys of all records, in the order in which they first occur (first record to last). */
export function columnsOf(records: Iterable<unknown>, into: Set<string> = new Set()): string[] {
  for (const record of records) {
    if (record !== null && typeof record === 'object') {
      for (const key of Object.keys(record)) into.add(key);
    }
  }
  return [...into];
}

/** The required columns that are not among a header row's `columns`, in the given order. */
export function missingColumns(columns: readonly string[], required: readonly string[]): string[] {
  return required.filter((name) => !columns.includes(name));
}

/** True for a plain record (an object that is neither null nor an array). */
export function isRecord(value: unknown): value is DataRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
