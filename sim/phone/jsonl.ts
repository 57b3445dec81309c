/*
 * Stores records as JSON, mostly one per line, and reads the line form back as a stream.
 * Whole-file replacement writes a temporary file beside the target and renames it over, while
 * `JsonLinesWriter` and `appendJsonLines` write to the named file directly. Temporary names draw
 * on one counter shared by the whole module.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';

let tmpCounter = 0;
/**
 * The process id separates processes and the counter separates overlapping writes within one.
 * Staying in the target's folder keeps the rename on one file system.
 */
const tmpName = (file: string) => `${file}.${process.pid}.${++tmpCounter}.tmp`;

/** Reads a JSON-lines file record by record; a missing file reads as empty. */
export async function* readJsonLines<T>(file: string): AsyncGenerator<T> {
  let stream: fs.ReadStream;
  try {
    await fsp.access(file);
    stream = fs.createReadStream(file, { encoding: 'utf8' });
  } catch {
    return; // no file yet: nothing stored
  }
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  try {
    for await (const line of lines) {
      // Blank lines are skipped; a malformed line makes `JSON.parse` throw to the consumer.
      if (line.trim()) yield JSON.parse(line) as T;
    }
  } finally {
    // Also runs when the consumer leaves its loop early, so the file does not stay open.
    lines.close();
    stream.destroy();
  }
}

export async function readAllJsonLines<T>(file: string): Promise<T[]> {
  const out: T[] = [];
  for await (const row of readJsonLines<T>(file)) out.push(row);
  return out;
}

/** Streams records to a file, honouring back-pressure; `close` makes the file complete. */
export class JsonLinesWriter {
  private readonly stream: fs.WriteStream;
  private failure: Error | undefined;

  constructor(file: string, append = false) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.stream = fs.createWriteStream(file, { flags: append ? 'a' : 'w', encoding: 'utf8' });
    // Keeps an error that arrives between writes for the next `write` or `close`; without a
    // listener Node would throw it as uncaught.
    this.stream.on('error', (err) => (this.failure = err));
  }

  async write(record: unknown): Promise<void> {
    if (this.failure) throw this.failure;
    // A false result means the record is queued but the buffer is full. Whichever of drain or
    // error comes first removes the other listener, so they do not pile up.
    if (!this.stream.write(JSON.stringify(record) + '\n')) {
      await new Promise<void>((resolve, reject) => {
        const onDrain = () => {
          this.stream.off('error', onError);
          resolve();
        };
        const onError = (err: Error) => {
          this.stream.off('drain', onDrain);
          reject(err);
        };
        this.stream.once('drain', onDrain);
        this.stream.once('error', onError);
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.stream.end((err?: Error | null) => (err ? reject(err) : resolve()));
    });
  }
}

/** Replaces a file with the given records; readers see either the old or the new file. */
export async function writeJsonLinesAtomic(file: string, records: Iterable<unknown>): Promise<void> {
  const tmp = tmpName(file);
  const writer = new JsonLinesWriter(tmp);
  try {
    for (const r of records) await writer.write(r);
    // Must finish before the rename, or the target could appear with records still unwritten.
    await writer.close();
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

export async function appendJsonLines(file: string, records: unknown[]): Promise<void> {
  // An empty batch does not even create the file.
  if (records.length === 0) return;
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.appendFile(file, records.map((r) => JSON.stringify(r) + '\n').join(''), 'utf8');
}

export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const tmp = tmpName(file);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(tmp, JSON.stringify(value, null, 2) + '\n', 'utf8');
  await fsp.rename(tmp, file);
}
