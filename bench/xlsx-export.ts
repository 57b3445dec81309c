/**
 * xlsx-export: `saveFilesAsXLSX` of 1 000 conversations × 200 messages (one sheet each), against
 * LibreOffice converting the same messages from one CSV file into a workbook. Target: faster
 * than LibreOffice, peak RSS under 400 MiB.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { mib, ratioLine } from './lib/figures.js';
import { CSV_DETECT } from '../test/data/soffice.js';
import { makeBenchData, measureInChild, note, timeSoffice } from './lib/spreadsheets.js';

export async function run(): Promise<string[]> {
  const data = await makeBenchData();
  try {
    note('xlsx-export: program');
    const program = await measureInChild('saveFilesAsXLSX', {
      dir: data.dir,
      events: data.events,
      name: 'export',
      userDir: path.join(data.dir, 'user'),
    });
    note('xlsx-export: LibreOffice');
    const reference = await timeSoffice(data.csv, 'xlsx', CSV_DETECT);
    await reference.dispose();
    return [ratioLine('xlsx-export', program.ms, reference.ms, { rss: `${mib(program.maxRssBytes)}MiB` })];
  } finally {
    await fs.rm(data.dir, { recursive: true, force: true });
  }
}
