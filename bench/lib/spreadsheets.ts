/**
 * Shared by the spreadsheet benchmarks (xlsx-export, xlsx-import, csv-export): the message data
 * of 1 000 conversations × 200 messages, the program's path measured in a child process (so its
 * peak RSS is its own, not the data preparation's), and LibreOffice as the reference.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { stringify } from 'csv-stringify/sync';
import { CHAT_LINES } from '../../sim/phone/content.js';
import { Random } from '../../sim/phone/random.js';
import { Soffice } from '../../test/data/soffice.js';

export const CONVERSATIONS = 1000;
export const MESSAGES = 200;
const COLUMNS = ['_id', 'threadId', 'address', 'body', 'type', 'date', 'read'] as const;

export interface BenchData {
  dir: string;
  /** the export tasks' "done" events, one per conversation file in `dir` */
  events: { fileName: string }[];
  /** the same messages as one CSV file (the reference's input) */
  csv: string;
}

/**
 * Writes the conversation files (as the export tasks leave them) and the same rows as one CSV:
 * by default `CONVERSATIONS` × `MESSAGES`.
 */
export async function makeBenchData(
  shape: { conversations: number; messages: number } = { conversations: CONVERSATIONS, messages: MESSAGES },
): Promise<BenchData> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pd-bench-sheets-'));
  const random = new Random(20_240_601);
  const events: { fileName: string }[] = [];
  const csvPath = path.join(dir, 'all-messages.csv');
  const csv = fs.createWriteStream(csvPath);
  csv.write(stringify([[...COLUMNS]], { bom: true }));
  let id = 1;
  let date = Date.UTC(2023, 0, 1);
  for (let t = 1; t <= shape.conversations; t++) {
    const address = `+1 555 ${String(1_000_000 + t).slice(1)}`;
    const messages = [];
    for (let m = 0; m < shape.messages; m++) {
      date += random.int(1_000, 3_600_000);
      const lines = random.int(1, 3);
      const body = Array.from({ length: lines }, () => random.pick(CHAT_LINES)).join(' ') + ` #${id}`;
      messages.push({
        _id: id++,
        threadId: t,
        address,
        body,
        type: random.int(1, 2),
        date,
        read: random.int(0, 1),
      });
    }
    const fileName = `sms_${t}`;
    await fs.promises.writeFile(path.join(dir, fileName), JSON.stringify(messages));
    events.push({ fileName });
    const ok = csv.write(stringify(messages.map((r) => COLUMNS.map((c) => r[c]))));
    if (!ok) await new Promise<void>((resolve) => csv.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    csv.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  return { dir, events, csv: csvPath };
}

export interface ChildFigures {
  ms: number;
  maxRssBytes: number;
  /** the longest time the child's event loop was held up during the operation */
  maxStallMs: number;
  output?: unknown;
}

/**
 * Runs one program operation (see `spreadsheetOp.ts`) in a fresh Node process and answers its
 * time and that process's peak RSS.
 */
export function measureInChild(op: string, args: unknown): Promise<ChildFigures> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'spreadsheetOp.ts');
  return new Promise((resolve, reject) => {
    const child = fork(script, [op, JSON.stringify(args)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    let answer: (ChildFigures & { error?: string }) | undefined;
    child.on('message', (m: ChildFigures & { error?: string }) => (answer = m));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (answer?.error) reject(new Error(answer.error));
      else if (answer && code === 0) resolve(answer);
      else reject(new Error(`${op} ended with status ${code} without figures`));
    });
  });
}

/** LibreOffice's time for one conversion, with its profile made by an untimed warm-up first. */
export async function timeSoffice(
  input: string,
  format: string,
  infilter?: string,
): Promise<{ ms: number; files: string[]; dispose: () => Promise<void> }> {
  const soffice = await Soffice.create();
  const warm = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pd-bench-warm-'));
  try {
    const tiny = path.join(warm, 'tiny.csv');
    await fs.promises.writeFile(tiny, 'a,b\n1,2\n');
    await soffice.convert(tiny, 'xlsx', warm);
    const outDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pd-bench-ref-'));
    const started = performance.now();
    const files = await soffice.convert(input, format, outDir, infilter);
    const ms = performance.now() - started;
    return { ms, files, dispose: () => fs.promises.rm(outDir, { recursive: true, force: true }) };
  } finally {
    await soffice.dispose();
    await fs.promises.rm(warm, { recursive: true, force: true });
  }
}

export function note(text: string): void {
  process.stderr.write(`${text}\n`);
}
