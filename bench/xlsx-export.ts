/**
 * xlsx-export: `saveFilesAsXLSX` of 1 000 conversations × 200 messages (one sheet each), and of
 * one conversation of 200 000 messages (one sheet), each against LibreOffice converting the same
 * messages from one CSV file into a workbook. Targets: faster than LibreOffice, peak RSS under
 * 400 MiB, and the longest stall of the event loop (`stall=`) under 100 ms.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { formatMs, mib, ratioLine } from './lib/figures.js';
import { CSV_DETECT } from '../test/data/soffice.js';
import {
  CONVERSATIONS,
  MESSAGES,
  makeBenchData,
  measureInChild,
  note,
  timeSoffice,
} from './lib/spreadsheets.js';

export async function run(): Promise<string[]> {
  return [
    await exportCase('xlsx-export', { conversations: CONVERSATIONS, messages: MESSAGES }),
    await exportCase('xlsx-export-one-sheet', { conversations: 1, messages: 200_000 }),
  ];
}

async function exportCase(name: string, shape: { conversations: number; messages: number }): Promise<string> {
  const data = await makeBenchData(shape);
  try {
    note(`${name}: program`);
    const program = await measureInChild('saveFilesAsXLSX', {
      dir: data.dir,
      events: data.events,
      name: 'export',
      userDir: path.join(data.dir, 'user'),
    });
    note(`${name}: LibreOffice`);
    const reference = await timeSoffice(data.csv, 'xlsx', CSV_DETECT);
    await reference.dispose();
    return ratioLine(name, program.ms, reference.ms, {
      rss: `${mib(program.maxRssBytes)}MiB`,
      stall: `${formatMs(program.maxStallMs)}ms`,
    });
  } finally {
    await fs.rm(data.dir, { recursive: true, force: true });
  }
}
