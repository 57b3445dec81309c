/**
 * csv-export: `saveFilesAsCSV` of 1 000 conversations × 200 messages into one CSV file, against
 * LibreOffice reading the same messages from a CSV file and writing them as CSV. Target: faster
 * than LibreOffice, peak RSS under 400 MiB.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { formatMs, mib, ratioLine } from './lib/figures.js';
import { CSV_DETECT, CSV_FIRST_SHEET } from '../test/data/soffice.js';
import { makeBenchData, measureInChild, note, timeSoffice } from './lib/spreadsheets.js';

export async function run(): Promise<string[]> {
  const data = await makeBenchData();
  try {
    note('csv-export: program');
    const program = await measureInChild('saveFilesAsCSV', {
      dir: data.dir,
      events: data.events,
      name: 'export',
      userDir: path.join(data.dir, 'user'),
    });
    note('csv-export: LibreOffice');
    const reference = await timeSoffice(data.csv, CSV_FIRST_SHEET, CSV_DETECT);
    await reference.dispose();
    return [
      ratioLine('csv-export', program.ms, reference.ms, {
        rss: `${mib(program.maxRssBytes)}MiB`,
        stall: `${formatMs(program.maxStallMs)}ms`,
      }),
    ];
  } finally {
    await fs.rm(data.dir, { recursive: true, force: true });
  }
}
