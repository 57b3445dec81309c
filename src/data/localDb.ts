import NedbModule from '@seald-io/nedb';
import fs from 'node:fs/promises';
import path from 'node:path';
import { AgentConstants, getUserDir } from '../shared/AgentConstants.js';

export type DbRecord = Record<string, unknown>;

type Datastore = NedbModule.default<DbRecord>;
// at run time the default import is the class itself; the typings see the CommonJS module object
const Datastore = NedbModule as unknown as typeof NedbModule.default;

let opening: Promise<Datastore> | undefined;

/** The local database file: `PROJECT_NAME` + ".db" in the user data folder. */
export function localDbPath(): string {
  return path.join(getUserDir(), `${AgentConstants.PROJECT_NAME}.db`);
}

/** Opens and loads the database on first use; later calls share the same handle. */
function database(): Promise<Datastore> {
  opening ??= open().catch((err) => {
    opening = undefined; // let a later call try again
    throw err;
  });
  return opening;
}

async function open(): Promise<Datastore> {
  const file = localDbPath();
  await fs.mkdir(path.dirname(file), { recursive: true });
  await dropTornLastLine(file);
  const db: Datastore = new Datastore<DbRecord>({ filename: file });
  await db.loadDatabaseAsync();
  return db;
}

/**
 * An append cut short (the program stopped mid-write) leaves a last line that is no JSON, and
 * the store would then refuse the whole small file for good. That line is dropped, the rest kept.
 */
export async function dropTornLastLine(file: string): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  let end = bytes.length;
  while (end > 0 && (bytes[end - 1] === 0x0a || bytes[end - 1] === 0x0d)) end--;
  if (end === 0) return;
  const start = bytes.lastIndexOf(0x0a, end - 1) + 1;
  try {
    JSON.parse(bytes.subarray(start, end).toString('utf8'));
    return;
  } catch {
    // torn: dropped below
  }
  await fs.truncate(file, start);
  console.log(
    `[store] ${path.basename(file)}: dropped a torn last line of ${end - start} bytes (an interrupted write), kept the rest`,
  );
}

/** Replaces the first record whose fields equal the query's, or inserts the record. */
export async function upsertRecord(query: DbRecord, record: DbRecord): Promise<void> {
  const db = await database();
  await db.updateAsync(query, record, { upsert: true });
}

/** Every record whose fields equal the query's. */
export async function findRecords(query: DbRecord): Promise<DbRecord[]> {
  const db = await database();
  return db.findAsync(query);
}

/** Forgets the handle (tests that switch user data folders). */
export function forgetLocalDb(): void {
  opening = undefined;
}
