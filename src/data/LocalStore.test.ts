import ExcelJS from 'exceljs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  creatPath,
  delFileSync,
  endWith,
  getFromDB,
  isNumber,
  readCSVIntoFile,
  readXLSXIntoFile,
  saveAsCsv,
  saveDataAsXLSX,
  saveFileSync,
  saveFilesAsCSV,
  saveFilesAsXLSX,
  saveToDB,
  startWith,
  type TempFileInfo,
} from './LocalStore.js';
import { CELL_TEXTS } from './fixtures/cellTexts.js';
import { forgetLocalDb } from './localDb.js';

const BOM = '\uFEFF';

const SMS_COLUMNS = ['threadId', 'address', 'body', 'type'];

let dir: string;
let userDir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pd-store-'));
  userDir = path.join(dir, 'user');
  vi.stubEnv('POCKETDECK_USER_DIR', userDir);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  forgetLocalDb();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = (name: string) => path.join(dir, name);
const read = (p: string) => fs.readFileSync(p, 'utf8');
const tempContent = (info: TempFileInfo) => JSON.parse(read(info.path)) as Record<string, unknown>[];
const userFiles = () => (fs.existsSync(userDir) ? fs.readdirSync(userDir) : []);

/** Writes a workbook with the library's plain writer, as another program would. */
async function workbook(name: string, sheets: Record<string, unknown[][]>): Promise<string> {
  const wb = new ExcelJS.Workbook();
  for (const [sheetName, rows] of Object.entries(sheets)) wb.addWorksheet(sheetName).addRows(rows);
  const p = file(name);
  await wb.xlsx.writeFile(p);
  return p;
}

function writeJson(name: string, content: unknown): { fileName: string } {
  fs.writeFileSync(file(name), JSON.stringify(content));
  return { fileName: name };
}

async function cellsOf(p: string): Promise<Map<string, ExcelJS.Cell[][]>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(p);
  const sheets = new Map<string, ExcelJS.Cell[][]>();
  wb.eachSheet((ws) => {
    const rows: ExcelJS.Cell[][] = [];
    ws.eachRow((row) => {
      const cells: ExcelJS.Cell[] = [];
      row.eachCell({ includeEmpty: true }, (cell) => cells.push(cell));
      rows.push(cells);
    });
    sheets.set(ws.name, rows);
  });
  return sheets;
}

describe('text helpers', () => {
  it.each([
    ['startWith', startWith('sms_123', 'sms_'), true],
    ['startWith is case-sensitive', startWith('SMS_1', 'sms_'), false],
    ['endWith', endWith('backup.xlsx', 'xlsx'), true],
    ['endWith is case-sensitive', endWith('backup.XLSX', 'xlsx'), false],
    ['endWith of a longer suffix', endWith('x', 'xlsx'), false],
    ['isNumber of a number', isNumber(3), true],
    ['isNumber of NaN', isNumber(NaN), true],
    ['isNumber of numeric text', isNumber('3'), false],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('creatPath', () => {
  it('returns an existing folder without touching it', async () => {
    const before = fs.statSync(dir).mtimeMs;
    expect(await creatPath(dir)).toBe(dir);
    expect(fs.statSync(dir).mtimeMs).toBe(before);
  });

  it('creates the folder joined with the name, parents included', async () => {
    const target = path.join(dir, 'a', 'b');
    expect(await creatPath(path.join(dir, 'a'), 'b')).toBe(target);
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it('answers none when a file is in the way or there is no path', async () => {
    fs.writeFileSync(file('plain'), 'x');
    expect(await creatPath(file('plain'), 'child')).toBeUndefined();
    expect(await creatPath(file('plain'))).toBeUndefined();
    expect(await creatPath('')).toBeUndefined();
  });
});

describe('saveAsCsv', () => {
  it('writes a marked, quoted CSV with the columns in order of first occurrence', async () => {
    const p = await saveAsCsv(
      [
        { name: 'Ann "A"', phone: '007' },
        { phone: '1,2', email: 'x@example.com', n: 5, ok: true },
      ],
      dir,
      'contact_1',
    );
    expect(p).toBe(file('contact_1.csv'));
    expect(read(p)).toBe(
      `${BOM}"name","phone","email","n","ok"\r\n` +
        `"Ann ""A""","007",,,\r\n` +
        `,"1,2","x@example.com",5,true\r\n`,
    );
    expect(fs.readdirSync(dir)).toEqual(['contact_1.csv']);
  });

  it('appends rows of the same columns to a file of the same name, which stays one table to import', async () => {
    await saveAsCsv([{ a: 1, b: 'x' }], dir, 'twice');
    expect(await saveAsCsv([{ a: 2, b: 'y' }], dir, 'twice')).toBe(file('twice.csv'));
    expect(read(file('twice.csv'))).toBe(`${BOM}"a","b"\r\n1,"x"\r\n2,"y"\r\n`);
    expect(tempContent(await readCSVIntoFile(file('twice.csv'), ['a', 'b']))).toEqual([
      { a: '1', b: 'x' },
      { a: '2', b: 'y' },
    ]);
    // a file whose last line has no line break gets one before the new rows
    fs.writeFileSync(file('open.csv'), 'a,b\r\n1,x');
    await saveAsCsv([{ a: 2, b: 'y' }], dir, 'open');
    expect(read(file('open.csv'))).toBe('a,b\r\n1,x\r\n2,"y"\r\n');
  });

  it.each([
    ['other columns', Buffer.from(`${BOM}"a","c"\r\n1,2\r\n`)],
    ['the same columns in another order', Buffer.from(`${BOM}"b","a"\r\n1,2\r\n`)],
    ['a file in another encoding', Buffer.from('a,b\r\n\xe9,1\r\n', 'latin1')],
    ['a file that is no CSV', Buffer.from('"a,b\r\n')],
  ])('leaves a file of the same name with %s as it is and writes a fresh name', async (_case, old) => {
    fs.writeFileSync(file('taken.csv'), old);
    fs.writeFileSync(file('taken (1).csv'), 'kept');
    expect(await saveAsCsv([{ a: 1, b: 2 }], dir, 'taken')).toBe(file('taken (2).csv'));
    expect(fs.readFileSync(file('taken.csv'))).toEqual(old);
    expect(read(file('taken (1).csv'))).toBe('kept');
    expect(read(file('taken (2).csv'))).toBe(`${BOM}"a","b"\r\n1,2\r\n`);
  });

  it('guards text a spreadsheet program would run as a formula, and the import takes the guard off exactly', async () => {
    const bodies = [
      '=HYPERLINK("http://example.com","x")',
      '+1 555 0100',
      '-2',
      '@SUM(A1)',
      '\tstarts with a tab',
      '\rstarts with a CR',
      "'=already guarded by hand",
      "''+two apostrophes",
      "'tis plain",
      'plain = text',
      '',
    ];
    const p = await saveAsCsv(
      bodies.map((body) => ({ body })),
      dir,
      'guard',
    );
    const lines = read(p).slice(1).split('\r\n');
    expect(lines.slice(1, 5)).toEqual([
      `"'=HYPERLINK(""http://example.com"",""x"")"`,
      `"'+1 555 0100"`,
      `"'-2"`,
      `"'@SUM(A1)"`,
    ]);
    expect(read(p)).toContain(`"'''+two apostrophes"`);
    expect(read(p)).toContain(`"'tis plain"`);
    expect(tempContent(await readCSVIntoFile(p, ['body'])).map((r) => r.body)).toEqual(bodies);
    // numbers are no text: a negative number stays a number
    expect(read(await saveAsCsv([{ n: -5 }], dir, 'number'))).toBe(`${BOM}"n"\r\n-5\r\n`);
  });

  it('refuses records without columns and writes nothing', async () => {
    await expect(saveAsCsv([], dir, 'empty')).rejects.toThrow(/no columns/);
    await expect(saveAsCsv([{}], dir, 'empty')).rejects.toThrow(/no columns/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('saveDataAsXLSX and saveFilesAsXLSX', () => {
  it('writes text as text (never a formula) and numbers as numbers', async () => {
    await saveDataAsXLSX(
      [
        { _id: 1, body: '=SUM(1,2)', code: '007', nested: { formula: 'A1' } },
        { _id: 2, body: '+49 1', flag: false },
      ],
      dir,
      'contacts',
    );
    const sheets = await cellsOf(file('contacts.xlsx'));
    expect([...sheets.keys()]).toEqual(['Sheet1']);
    const [header, first, second] = sheets.get('Sheet1')!;
    expect(header.map((c) => c.value)).toEqual(['_id', 'body', 'code', 'nested', 'flag']);
    expect(first.map((c) => c.type)).toEqual([
      ExcelJS.ValueType.Number,
      ExcelJS.ValueType.String,
      ExcelJS.ValueType.String,
      ExcelJS.ValueType.String,
    ]);
    expect(first.map((c) => c.value)).toEqual([1, '=SUM(1,2)', '007', '{"formula":"A1"}']);
    expect(second.map((c) => c.value)).toEqual([2, '+49 1', null, null, false]);
  });

  it('writes one sheet per conversation file, named by its first address, skipping the others', async () => {
    const events = [
      writeJson('sms_7', [
        { _id: 1, threadId: 7, address: '+1 555 0100', body: 'hi' },
        { _id: 2, threadId: 7, address: '+1 555 0100', body: 'there', date: 5 },
      ]),
      writeJson('sms_8', []),
      writeJson('sms_9', [{ _id: 3, threadId: 9, address: '', body: 'no address' }]),
      writeJson('sms_10', [{ _id: 4, threadId: 10, address: 'Bank/Alerts: [x]', body: 'paid' }]),
    ];
    await saveFilesAsXLSX(dir, events, 'sms_export');
    const sheets = await cellsOf(file('sms_export.xlsx'));
    expect([...sheets.keys()]).toEqual(['+1 555 0100', 'Bank_Alerts_ _x_']);
    expect(sheets.get('+1 555 0100')!.map((row) => row.map((c) => c.value))).toEqual([
      ['_id', 'threadId', 'address', 'body', 'date'],
      [1, 7, '+1 555 0100', 'hi'],
      [2, 7, '+1 555 0100', 'there', 5],
    ]);
  });

  it('gives names that only collide once made valid a suffix instead of failing', async () => {
    const long = 'A'.repeat(40);
    const events = [
      writeJson('a', [{ address: `${long}1` }]),
      writeJson('b', [{ address: `${long}2` }]),
      writeJson('c', [{ address: 'bank' }]),
      writeJson('d', [{ address: 'BANK' }]),
    ];
    await saveFilesAsXLSX(dir, events, 'names');
    expect([...(await cellsOf(file('names.xlsx'))).keys()]).toEqual([
      'A'.repeat(31),
      `${'A'.repeat(27)} (2)`,
      'bank',
      'BANK (2)',
    ]);
  });

  it.each([
    [
      'two files with the same address',
      () => [writeJson('a', [{ address: 'x' }]), writeJson('b', [{ address: 'x' }])],
      /same address|address "x"/,
    ],
    ['no sheet at all', () => [writeJson('a', [])], /no sheet/],
    ['a result file that is missing', () => [{ fileName: 'gone' }], /ENOENT/],
    ['a result name that leaves the folder', () => [{ fileName: '..' }], /not a usable file name/],
  ])('fails for %s and leaves no file behind', async (_case, events, message) => {
    const before = fs.readdirSync(dir);
    await expect(saveFilesAsXLSX(dir, events(), 'broken')).rejects.toThrow(message);
    expect(fs.readdirSync(dir).filter((f) => !before.includes(f) && !/^[ab]$/.test(f))).toEqual([]);
  });

  it('replaces an existing workbook of the same name', async () => {
    await saveDataAsXLSX([{ a: 'old' }], dir, 'same');
    await saveDataAsXLSX([{ b: 'new' }], dir, 'same');
    expect((await cellsOf(file('same.xlsx'))).get('Sheet1')!.map((r) => r.map((c) => c.value))).toEqual([
      ['b'],
      ['new'],
    ]);
  });
});

describe('saveFilesAsCSV', () => {
  it('writes the records of every file (an array, or a single object) with all their columns', async () => {
    const events = [
      writeJson('sms_1', [{ _id: 1, address: 'a', body: 'x' }]),
      writeJson('sms_2', { _id: 2, address: 'b', read: 1 }),
    ];
    await saveFilesAsCSV(dir, events, 'sms_all');
    expect(read(file('sms_all.csv'))).toBe(
      `${BOM}"_id","address","body","read"\r\n1,"a","x",\r\n2,"b",,1\r\n`,
    );
  });
});

describe('readXLSXIntoFile', () => {
  it('groups sheets by the key of their first record: whole numbers first and ascending, a later sheet replacing', async () => {
    const header = ['threadId', 'address', 'body', 'type'];
    const p = await workbook('groups.xlsx', {
      first: [header, [7, 'a', 'first seven', 1]],
      three: [header, [3, 'b', 'three', 2], [3, 'b', 'three again', 1]],
      second: [header, [7, 'c', 'second seven', 1]],
    });
    const infos = await readXLSXIntoFile(p, SMS_COLUMNS);
    expect(infos.map((i) => i.count)).toEqual([2, 1]);
    expect(infos.map((i) => tempContent(i).map((r) => r.body))).toEqual([
      ['three', 'three again'],
      ['second seven'],
    ]);
    expect(userFiles().sort()).toEqual(infos.map((i) => i.fileName).sort());
    for (const info of infos) {
      expect(info.savePath).toBe(userDir);
      expect(info.path).toBe(path.join(userDir, info.fileName));
      expect(info.fileName).toMatch(/^tmpFile\d{13}(0|[1-9]\d{0,3})$/);
    }
  });

  it('orders keys that are not whole numbers after the others, sheets without the key forming one group', async () => {
    const p = await workbook('keys.xlsx', {
      a: [
        ['_id', 'body'],
        ['x', 'text key'],
      ],
      b: [['body'], ['no key 1']],
      c: [
        ['_id', 'body'],
        ['12', 'numeric text'],
      ],
      d: [['body'], ['no key 2']],
      e: [
        ['_id', 'body'],
        [-1, 'negative'],
      ],
      f: [
        ['_id', 'body'],
        [2, 'two'],
      ],
    });
    const infos = await readXLSXIntoFile(p, ['body'], '_id');
    expect(infos.map((i) => tempContent(i)[0].body)).toEqual([
      'two',
      'numeric text',
      'text key',
      'no key 2',
      'negative',
    ]);
  });

  it.each([
    [
      'the first sheet lacks two of the four columns',
      {
        s: [
          ['threadId', 'type'],
          [1, 1],
        ],
      },
      "Please use  'address'  'body' ",
    ],
    [
      'a later sheet lacks a column',
      {
        ok: [
          ['threadId', 'address', 'body', 'type'],
          [1, 'a', 'b', 1],
        ],
        bad: [
          ['threadId', 'address', 'type'],
          [2, 'a', 1],
        ],
      },
      "Please use  'body' ",
    ],
    ['no sheet has records', { a: [['threadId', 'address', 'body', 'type']], b: [] }, 'empty file!'],
  ])('fails when %s', async (_case, sheets, message) => {
    const p = await workbook('bad.xlsx', sheets);
    await expect(readXLSXIntoFile(p, SMS_COLUMNS)).rejects.toHaveProperty('message', message);
    expect(userFiles()).toEqual([]);
  });

  it('checks the required columns on the header row: an empty cell under a present header is the empty text', async () => {
    const p = await workbook('empty-cells.xlsx', {
      pictures: [
        ['threadId', 'address', 'body', 'type'],
        [1, 'a', null, 1],
        [1, 'a', 'text', null],
      ],
      contacts: [
        ['threadId', 'name', 'phone', 'address', 'body', 'type'],
        [2, 'Ann', null, 'b', '', 2],
      ],
    });
    const infos = await readXLSXIntoFile(p, SMS_COLUMNS);
    expect(infos.map(tempContent)).toEqual([
      [
        { threadId: 1, address: 'a', body: '', type: 1 },
        { threadId: 1, address: 'a', body: 'text', type: '' },
      ],
      [{ threadId: 2, name: 'Ann', phone: '', address: 'b', body: '', type: 2 }],
    ]);
  });

  it('gives back every character class exactly through its own writer', async () => {
    const records = CELL_TEXTS.map(([, body], i) => ({ _id: i, body }));
    await saveDataAsXLSX(records, dir, 'chars');
    const [info] = await readXLSXIntoFile(file('chars.xlsx'), ['_id', 'body'], 'none');
    expect(tempContent(info)).toEqual(records);
    // in the file, CR and the escape's own form are written so that other readers keep them too
    const zip = await import('./workbookZip.js');
    const parts = await zip.WorkbookZip.open(file('chars.xlsx'));
    let xml = '';
    for await (const chunk of parts.openPart('xl/sharedStrings.xml')) xml += String(chunk);
    expect(xml).toContain('l1_x000D_\nl2');
    expect(xml).toContain('_x005F_x000D_ typed');
    expect(xml).not.toContain('\r');
  });

  it('reads the _xHHHH_ forms other programs write, and leaves text that only looks similar', async () => {
    const p = await workbook('escapes.xlsx', {
      s: [
        ['threadId', 'address', 'body', 'type'],
        [1, 'a', 'l1_x000D_\nl2', 1],
        [1, 'a', '_x005F_x000D_ and _x0009_', 1],
        [1, 'a', '_x00_ _xZZZZ_ x000D_', 1],
      ],
    });
    const [info] = await readXLSXIntoFile(p, SMS_COLUMNS);
    expect(tempContent(info).map((r) => r.body)).toEqual([
      'l1\r\nl2',
      '_x000D_ and \t',
      '_x00_ _xZZZZ_ x000D_',
    ]);
  });

  it('skips a sheet with only a header, also when it lacks columns', async () => {
    const p = await workbook('skip.xlsx', {
      head: [['x']],
      data: [
        ['threadId', 'address', 'body', 'type'],
        [4, 'a', 'b', 1],
      ],
    });
    expect((await readXLSXIntoFile(p, SMS_COLUMNS)).map((i) => i.count)).toEqual([1]);
  });

  it('keeps header cells like __proto__ and constructor away from every object', async () => {
    const p = await workbook('proto.xlsx', {
      s: [
        ['__proto__', 'constructor', 'prototype', 'name'],
        ['{"polluted":1}', 'x', 'y', 'Ann'],
      ],
    });
    const [info] = await readXLSXIntoFile(p, ['name']);
    expect(read(info.path)).toBe('[{"name":"Ann"}]');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await expect(readXLSXIntoFile(p, ['constructor'])).rejects.toThrow("Please use  'constructor' ");
  });

  it('flattens rich text and takes formula results', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('s');
    ws.addRow(['threadId', 'body', 'sum']);
    ws.addRow([
      1,
      { richText: [{ text: 'Hello ' }, { font: { bold: true }, text: '你好' }] },
      { formula: '1+1', result: 2 },
    ]);
    await wb.xlsx.writeFile(file('rich.xlsx'));
    const [info] = await readXLSXIntoFile(file('rich.xlsx'), ['body']);
    expect(tempContent(info)).toEqual([{ threadId: 1, body: 'Hello 你好', sum: 2 }]);
  });

  // 3 000 rows written and read back: seconds of work, more on a busy machine
  it('reads back a large workbook of its own with every character intact', async () => {
    const text = '你好，世界 🙂 Привет мир — ';
    const conversations = Array.from({ length: 20 }, (_, t) =>
      writeJson(
        `sms_${t}`,
        Array.from({ length: 150 }, (_, m) => ({
          _id: t * 1000 + m,
          threadId: t,
          address: `+1 555 ${t}`,
          body: `${m}: ${text.repeat(1 + (m % 40))}`,
          type: 1 + (m % 2),
        })),
      ),
    );
    await saveFilesAsXLSX(dir, conversations, 'big');
    const infos = await readXLSXIntoFile(file('big.xlsx'), SMS_COLUMNS);
    expect(infos).toHaveLength(20);
    infos.forEach((info, t) => {
      expect(tempContent(info)).toEqual(JSON.parse(read(file(`sms_${t}`))));
    });
  }, 60_000);

  it.each([
    ['a text file', () => fs.writeFileSync(file('x.xlsx'), 'threadId,address\n1,a\n')],
    ['an empty file', () => fs.writeFileSync(file('x.xlsx'), '')],
    ['a missing file', () => undefined],
    [
      'a truncated workbook',
      async () => {
        const p = await workbook('whole.xlsx', { s: [['threadId'], [1]] });
        const bytes = fs.readFileSync(p);
        fs.writeFileSync(file('x.xlsx'), bytes.subarray(0, bytes.length - 30));
      },
    ],
  ])('refuses %s with "file not support!"', async (_case, make) => {
    await make();
    await expect(readXLSXIntoFile(file('x.xlsx'), [])).rejects.toHaveProperty('message', 'file not support!');
    expect(userFiles()).toEqual([]);
  });
});

describe('readCSVIntoFile', () => {
  it('reads every cell as text, a missing cell as the empty text, without the mark', async () => {
    fs.writeFileSync(file('in.csv'), `${BOM}name,phone,note\r\n"Ann, A",007,"say ""hi"""\r\nBob,123\r\n\r\n`);
    const info = await readCSVIntoFile(file('in.csv'), ['name', 'phone']);
    expect(info.count).toBe(2);
    expect(tempContent(info)).toEqual([
      { name: 'Ann, A', phone: '007', note: 'say "hi"' },
      { name: 'Bob', phone: '123', note: '' },
    ]);
    expect(read(info.path).charCodeAt(0)).toBe('['.charCodeAt(0));
  });

  it.each([
    ['an empty file', '', 'empty file!'],
    ['only a header line', `${BOM}name,phone\r\n`, 'empty file!'],
    ['missing columns', 'name,email\nAnn,a@example.com\n', "Please use  'phone' "],
    ['an unclosed quote', 'name,phone\n"Ann,1\n', 'file not support!'],
    ['broken text after a record with missing columns', 'name\nAnn\n"x\n', 'file not support!'],
  ])('fails for %s', async (_case, text, message) => {
    fs.writeFileSync(file('in.csv'), text);
    await expect(readCSVIntoFile(file('in.csv'), ['name', 'phone'])).rejects.toHaveProperty(
      'message',
      message,
    );
    expect(userFiles()).toEqual([]);
  });

  it('refuses a missing file with "file not support!"', async () => {
    await expect(readCSVIntoFile(file('none.csv'), [])).rejects.toHaveProperty(
      'message',
      'file not support!',
    );
  });

  it('keeps __proto__ and constructor columns away from every object', async () => {
    fs.writeFileSync(file('in.csv'), '__proto__,constructor,name\n"{""polluted"":1}",x,Ann\n');
    const info = await readCSVIntoFile(file('in.csv'), ['name']);
    expect(read(info.path)).toBe('[{"name":"Ann"}]');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['Windows-1252 without a mark', Buffer.from('name,phone\r\nJos\xe9 M\xfcller \x80,1\r\n', 'latin1')],
    ['UTF-8 without a mark', Buffer.from('name,phone\r\nJosé Müller €,1\r\n')],
    ['UTF-8 with a mark', Buffer.from(`${BOM}name,phone\r\nJosé Müller €,1\r\n`)],
    ['UTF-16 LE with a mark', Buffer.from(`${BOM}name,phone\r\nJosé Müller €,1\r\n`, 'utf16le')],
    ['UTF-16 BE with a mark', Buffer.from(`${BOM}name,phone\r\nJosé Müller €,1\r\n`, 'utf16le').swap16()],
  ])('reads %s', async (_case, bytes) => {
    fs.writeFileSync(file('in.csv'), bytes);
    expect(tempContent(await readCSVIntoFile(file('in.csv'), ['name', 'phone']))).toEqual([
      { name: 'José Müller €', phone: '1' },
    ]);
  });

  it("reads UTF-8 whose characters cross the reader's chunk borders", async () => {
    const name = 'é€😀'.repeat(200_000);
    fs.writeFileSync(file('in.csv'), `name,phone\r\n${name},1\r\n`);
    expect(tempContent(await readCSVIntoFile(file('in.csv'), ['name']))[0].name).toBe(name);
  });

  it('refuses a line of more columns than any file of messages or contacts has, header or record', async () => {
    fs.writeFileSync(file('wide.csv'), ','.repeat(2_000_000) + '\r\n1\r\n');
    await expect(readCSVIntoFile(file('wide.csv'), [])).rejects.toHaveProperty(
      'message',
      'The file has more than 1000 columns in a line: it is no file of messages or contacts.',
    );
    fs.writeFileSync(file('wide.csv'), 'name\r\nAnn\r\n' + 'x,'.repeat(1000) + '\r\n');
    await expect(readCSVIntoFile(file('wide.csv'), [])).rejects.toThrow(/more than 1000 columns/);
    // commas inside quotes are text, not columns
    fs.writeFileSync(file('wide.csv'), `name,note\r\nAnn,"${','.repeat(5000)}"\r\n`);
    expect(tempContent(await readCSVIntoFile(file('wide.csv'), ['name']))[0].note).toBe(','.repeat(5000));
    expect(userFiles()).toHaveLength(1);
  });

  it('reads back what saveAsCsv wrote', async () => {
    const records = [{ name: 'Ann "A"', phone: '+1, 555', note: 'line 1\nline 2' }];
    const p = await saveAsCsv(records, dir, 'round');
    expect(tempContent(await readCSVIntoFile(p, ['name', 'phone']))).toEqual(records);
  });
});

describe('saveFileSync and delFileSync', () => {
  it('replaces a file with the text, and deletes it', () => {
    fs.writeFileSync(file('t.json'), 'old text that is longer');
    saveFileSync(file('t.json'), '[1]');
    expect(read(file('t.json'))).toBe('[1]');
    delFileSync(dir, 't.json');
    expect(fs.existsSync(file('t.json'))).toBe(false);
  });

  it.each([
    ['a missing file', 'gone.json', /ENOENT/],
    ['a name that leaves the folder', '..', /not a usable file name/],
  ])('throws for %s', (_case, name, message) => {
    expect(() => delFileSync(dir, name)).toThrow(message);
  });

  it('deletes only inside the folder, whatever the name says', () => {
    fs.mkdirSync(file('inner'));
    fs.writeFileSync(file('victim'), 'x');
    expect(() => delFileSync(file('inner'), '../victim')).toThrow(/ENOENT/);
    expect(fs.existsSync(file('victim'))).toBe(true);
  });
});

describe('saveToDB and getFromDB', () => {
  it('keeps one record per query in Pocketdeck.db in the user data folder, across runs', async () => {
    const query = { type: 'backupPath' };
    expect(await getFromDB(query)).toEqual([]);
    await saveToDB(query, { type: 'backupPath', path: '/first' });
    await saveToDB(query, { type: 'backupPath', path: '/second' });
    await saveToDB({ type: 'other' }, { type: 'other', path: '/x' });
    expect((await getFromDB(query)).map((r) => r.path)).toEqual(['/second']);
    expect(fs.existsSync(path.join(userDir, 'Pocketdeck.db'))).toBe(true);

    forgetLocalDb(); // as the next start of the program
    expect((await getFromDB(query)).map((r) => r.path)).toEqual(['/second']);
  });
});

describe('the local database after an interrupted write', () => {
  it.each([
    ['a torn last line', '{"type":"backupPath","path":"/kept","_id":"a1"}\n{"type":"backupPath","pa'],
    [
      'a torn last line with its line break',
      '{"type":"backupPath","path":"/kept","_id":"a1"}\n{"$$deleted":tr\n',
    ],
  ])('drops %s, keeps the rest and logs it', async (_case, content) => {
    fs.mkdirSync(userDir, { recursive: true });
    fs.writeFileSync(path.join(userDir, 'Pocketdeck.db'), content);
    expect((await getFromDB({ type: 'backupPath' })).map((r) => r.path)).toEqual(['/kept']);
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toMatch(
      /Pocketdeck\.db: dropped a torn last line/,
    );
    await saveToDB({ type: 'backupPath' }, { type: 'backupPath', path: '/new' });
    forgetLocalDb();
    expect((await getFromDB({ type: 'backupPath' })).map((r) => r.path)).toEqual(['/new']);
  });

  it('leaves a whole file as it is', async () => {
    const content = '{"type":"backupPath","path":"/kept","_id":"a1"}';
    fs.mkdirSync(userDir, { recursive: true });
    fs.writeFileSync(path.join(userDir, 'Pocketdeck.db'), content);
    expect((await getFromDB({ type: 'backupPath' })).map((r) => r.path)).toEqual(['/kept']);
    expect(vi.mocked(console.log)).not.toHaveBeenCalled();
  });
});
