/**
 * Round trips with LibreOffice as the peer: it reads the workbooks written here, and files it
 * writes are imported here.
 */
import { parse } from 'csv-parse/sync';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { guardCell } from '../../src/data/csvCells.js';
import { CELL_TEXTS } from '../../src/data/fixtures/cellTexts.js';
import {
  readCSVIntoFile,
  readXLSXIntoFile,
  saveAsCsv,
  saveDataAsXLSX,
  saveFilesAsXLSX,
} from '../../src/data/LocalStore.js';
import { CSV_EVERY_SHEET, CSV_FIRST_SHEET, Soffice } from './soffice.js';

/**
 * Cell texts a spreadsheet tends to alter: a formula to evaluate, leading zeros or a plus sign to
 * drop as a number, and quotes and a line break that CSV has to escape.
 */
const TRICKY_BODIES = [
  '=1+1',
  '=SUM(A1:A3) is what the spreadsheet says',
  'Hello 你好 мир 😀 مرحبا',
  '007',
  'She said, "see you at 5"',
  'line one\nline two',
  '+49 30 1234',
];

/**
 * Each address gets every body, with ids that stay unique across both: 300 to 306 and 700 to 706.
 * Dates lie 1 ms apart, so a rounded date cell would show up.
 */
const conversations = [
  { threadId: 3, address: '+1 555 0103' },
  { threadId: 7, address: 'Bank Alerts' },
].map(({ threadId, address }) =>
  TRICKY_BODIES.map((body, i) => ({
    _id: threadId * 100 + i,
    threadId,
    address,
    body,
    type: 1 + (i % 2),
    date: 1_700_000_000_000 + i,
  })),
);

let dir: string;
let soffice: Soffice;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pd-peer-'));
  vi.stubEnv('POCKETDECK_USER_DIR', path.join(dir, 'user'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  soffice = await Soffice.create();
});

afterAll(async () => {
  await soffice?.dispose();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const json = (p: string) => JSON.parse(fs.readFileSync(p, 'utf8')) as Record<string, unknown>[];
/**
 * A CSV carries no types, so its import is compared with every value turned into a string, such as
 * threadId 7 as '7'.
 */
const asText = (records: Record<string, unknown>[]) =>
  records.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, String(v)])));

describe('LibreOffice as the peer', () => {
  it('reads a workbook written here (text stays text), and its CSV export is imported here', async () => {
    const events = conversations.map((messages, i) => {
      fs.writeFileSync(path.join(dir, `sms_${i}`), JSON.stringify(messages));
      return { fileName: `sms_${i}` };
    });
    // Writes one sheet per source file; the exported file names below show each sheet named after
    // the conversation's address.
    await saveFilesAsXLSX(dir, events, 'sms_export');

    const csvFiles = await soffice.convert(
      path.join(dir, 'sms_export.xlsx'),
      CSV_EVERY_SHEET,
      path.join(dir, 'lo'),
    );
    // convert answers sorted paths, and '+' sorts before 'B', so index i in the loop below matches
    // conversations[i].
    expect(csvFiles.map((f) => path.basename(f))).toEqual([
      'sms_export-+1 555 0103.csv',
      'sms_export-Bank Alerts.csv',
    ]);

    csvFiles.forEach((csv, i) => {
      const rows = parse(fs.readFileSync(csv), { bom: true }) as string[][];
      expect(rows[0]).toEqual(['_id', 'threadId', 'address', 'body', 'type', 'date']);
      // a formula would show its result ("2"), a number would lose the leading zeros
      expect(rows.slice(1).map((r) => r[3])).toEqual(TRICKY_BODIES);
      // Dates are compared to the millisecond: a cell exported in rounded or exponent form, such
      // as 1.7E+12, would fail.
      expect(rows.slice(1).map((r) => Number(r[5]))).toEqual(conversations[i].map((m) => m.date));
    });

    // Four column names are passed, yet threadId and date are expected in the result too.
    const imported = await readCSVIntoFile(csvFiles[1], ['_id', 'address', 'body', 'type']);
    expect(json(imported.path)).toEqual(asText(conversations[1]));
  });

  it('imports a workbook that LibreOffice wrote, mixed-script rich text included', async () => {
    const messages = conversations.flat();
    const csv = await saveAsCsv(messages, dir, 'messages');
    // _id, threadId, type and date as numbers; address and body as text
    const filter = 'CSV:44,34,76,1,1/1/2/1/3/2/4/2/5/1/6/1';
    // '007' would become 7 under automatic column detection, so the filter fixes body as text
    // before the workbook is written.
    const [xlsx] = await soffice.convert(csv, 'xlsx', path.join(dir, 'lo-xlsx'), filter);

    const infos = await readXLSXIntoFile(xlsx, ['_id', 'address', 'body', 'type'], '_id');
    expect(infos.map((i) => i.count)).toEqual([messages.length]);
    // a spreadsheet program shows the CSV's formula guard: the apostrophe is text there
    expect(json(infos[0].path)).toEqual(
      messages.map((m) => ({ ...m, address: guardCell(m.address), body: guardCell(m.body) })),
    );
  });

  it('keeps every character class of a workbook written here, as its CSV export shows', async () => {
    const records = CELL_TEXTS.map(([, body], i) => ({ _id: i, body }));
    await saveDataAsXLSX(records, dir, 'chars');
    const [csv] = await soffice.convert(
      path.join(dir, 'chars.xlsx'),
      CSV_FIRST_SHEET,
      path.join(dir, 'lo-chars'),
    );
    const rows = parse(fs.readFileSync(csv), { bom: true }) as string[][];
    // LibreOffice itself keeps a cell's CRLF as one line break, and cannot hold a lone surrogate
    const peerLimits: Record<string, string> = {
      CRLF: 'l1\nl2',
      'non-characters and a lone surrogate': 'x\ufffe y\uffff z',
    };
    // Rows are matched to CELL_TEXTS by position. Pairing each text with its case name makes a
    // mismatch name the character class that broke.
    expect(rows.slice(1).map((r, i) => [CELL_TEXTS[i][0], r[1]])).toEqual(
      CELL_TEXTS.map(([name, text]) => [name, peerLimits[name] ?? text]),
    );
  });

  it('imports a contacts CSV that LibreOffice saved as Western (Windows-1252)', async () => {
    // The curly quotes, the dash and the euro sign exist in Windows-1252 but not in ISO-8859-1, so
    // decoding with the wrong one of the two would alter the first note. The empty phone has to
    // come back as an empty string.
    const contacts = [
      { name: 'José Müller', phone: '+49 30 1234', note: 'Grüße – “quoted” €5' },
      { name: 'Françoise Øberg', phone: '', note: 'naïve café' },
    ];
    const utf8 = await saveAsCsv(contacts, dir, 'western-source');
    const [western] = await soffice.convert(
      utf8,
      'csv:Text - txt - csv (StarCalc):44,34,1,1',
      path.join(dir, 'lo-western'),
      'CSV:44,34,76,1,1/2/2/2/3/2',
    );
    const bytes = fs.readFileSync(western);
    // In Windows-1252 é is the single byte E9, while UTF-8 would write C3 A9 after 'Jos', so this
    // match fails on a UTF-8 file.
    expect(bytes.includes(Buffer.from('Jos\xe9', 'latin1'))).toBe(true); // really Windows-1252
    const imported = await readCSVIntoFile(western, ['name', 'phone']);
    // the CSV's formula guard on "+49…" is text to LibreOffice, and our import takes it off again
    expect(json(imported.path)).toEqual(contacts);
  });
});
