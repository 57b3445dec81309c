/**
 * xlsx-import: `readXLSXIntoFile` of a workbook of 1 000 conversations × 200 messages (written by
 * `saveFilesAsXLSX`), against LibreOffice converting the same workbook into one CSV file per
 * sheet. Target: faster than LibreOffice, peak RSS under 400 MiB.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { formatMs, mib, ratioLine } from './lib/figures.js';
import { CSV_EVERY_SHEET } from '../test/data/soffice.js';
import { CONVERSATIONS, makeBenchData, measureInChild, note, timeSoffice } from './lib/spreadsheets.js';

export async function run(): Promise<string[]> {
  const data = await makeBenchData();
  try {
    const userDir = path.join(data.dir, 'user');
    note('xlsx-import: writing the workbook');
    // This export only prepares the input; its own time and memory figures are dropped, and the
    // ratio uses just the measurement of the reading below.
    await measureInChild('saveFilesAsXLSX', { dir: data.dir, events: data.events, name: 'export', userDir });
    const workbook = path.join(data.dir, 'export.xlsx');
    note('xlsx-import: program');
    const program = await measureInChild('readXLSXIntoFile', { workbook, userDir });
    const { files } = program.output as { files: number };
    // A run that skipped conversations would look faster than it is, so a wrong count fails the
    // benchmark instead of giving a ratio.
    if (files !== CONVERSATIONS) throw new Error(`read ${files} conversations, expected ${CONVERSATIONS}`);
    note('xlsx-import: LibreOffice');
    const reference = await timeSoffice(workbook, CSV_EVERY_SHEET);
    // The count is taken before the result is disposed of, and checked after, so a mismatch does
    // not leave the reference output behind.
    const sheets = reference.files.length;
    await reference.dispose();
    // With one CSV file per sheet and one sheet per conversation, both sides must arrive at the
    // same number for the times to be comparable.
    if (sheets !== CONVERSATIONS)
      throw new Error(`LibreOffice wrote ${sheets} sheets, expected ${CONVERSATIONS}`);
    return [
      ratioLine('xlsx-import', program.ms, reference.ms, {
        rss: `${mib(program.maxRssBytes)}MiB`,
        stall: `${formatMs(program.maxStallMs)}ms`,
      }),
    ];
  } finally {
    await fs.rm(data.dir, { recursive: true, force: true });
  }
}
