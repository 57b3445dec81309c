/*
 * Checks the workbook reader against zip files built byte by byte, so that a header can claim a
 * size its data does not have. Fixture parts go through `buildZip` and `writeZip` into a temporary
 * folder, then either through the whole import or straight into `WorkbookZip`. The refusal cases
 * cover both stages: claims rejected while the central directory is read, and mismatches that show
 * only while a part is inflated. The UTF-8 border function is tested separately on short byte
 * arrays.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readXLSXIntoFile } from './LocalStore.js';
import { WorkbookLimits, WorkbookZip, completeUtf8Length } from './workbookZip.js';

interface FixtureEntry {
  name: string;
  data: Buffer;
  /** the uncompressed size written into the headers (defaults to the real one) */
  declaredSize?: number;
  /**
   * True writes the bytes as they are (method 0); otherwise they are raw-deflated (method 8).
   */
  store?: boolean;
}

/** A minimal zip writer, so a test can say what the headers claim. */
function buildZip(entries: FixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position of the next local header. Each central entry records it, and after the loop it is
  // where the central directory starts.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const body = entry.store ? entry.data : zlib.deflateRawSync(entry.data);
    // Just the uncompressed size can be made to lie. The compressed size stays real, because the
    // reader uses it to find where a part's bytes end.
    const size = entry.declaredSize ?? entry.data.length;
    // Fields left at zero include the flags, the checksum and the extra-field length, so data
    // starts right after the name: for "xl/workbook.xml" (15 bytes) at offset + 30 + 15.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.store ? 0 : 8, 8);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(entry.store ? 0 : 8, 10);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  // With no trailing comment the record fills the last 22 bytes, so the reader's backward search
  // matches at its first position.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * The id rId1 must match the r:id in `WORKBOOK`, and the target is relative to "xl/"; otherwise
 * the sheet is not found.
 */
const RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
  '</Relationships>';
const WORKBOOK =
  '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="s" sheetId="1" r:id="rId1"/></sheets></workbook>';
const SHARED =
  '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"></sst>';

function sheetXml(rows: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    `<sheetData>${rows}</sheetData></worksheet>`
  );
}

/**
 * The header text is inline, so the shared-strings table can stay empty.
 */
const HEADER_AND_ONE_ROW =
  '<row r="1"><c r="A1" t="inlineStr"><is><t>threadId</t></is></c></row><row r="2"><c r="A2"><v>5</v></c></row>';

/**
 * `sheet` is spread last, so its fields replace those of the worksheet part and leave the other
 * three alone.
 */
function workbookParts(sheet: Partial<FixtureEntry> = {}): FixtureEntry[] {
  return [
    { name: 'xl/_rels/workbook.xml.rels', data: Buffer.from(RELS) },
    { name: 'xl/workbook.xml', data: Buffer.from(WORKBOOK) },
    { name: 'xl/sharedStrings.xml', data: Buffer.from(SHARED) },
    { name: 'xl/worksheets/sheet1.xml', data: Buffer.from(sheetXml(HEADER_AND_ONE_ROW)), ...sheet },
  ];
}

let dir: string;

// The "user" folder is named here but not created, so a later look inside it must allow for its
// absence.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pd-zip-'));
  vi.stubEnv('POCKETDECK_USER_DIR', path.join(dir, 'user'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call overwrites the same book.xlsx, so a test works with one workbook at a time.
 */
function writeZip(entries: FixtureEntry[]): string {
  const p = path.join(dir, 'book.xlsx');
  fs.writeFileSync(p, buildZip(entries));
  return p;
}

describe('reading a workbook through the zip guard', () => {
  it('reads a minimal hand-made workbook, stored or deflated', async () => {
    for (const store of [false, true]) {
      const [info] = await readXLSXIntoFile(writeZip(workbookParts().map((e) => ({ ...e, store }))), [
        'threadId',
      ]);
      expect(JSON.parse(fs.readFileSync(info.path, 'utf8'))).toEqual([{ threadId: 5 }]);
    }
  });

  // a sheet that inflates to 64 MiB from about 64 KiB
  const bombRows = () => Buffer.alloc(64 * 1024 * 1024, '<row r="1"></row>');

  // Entries are built by functions, so the 64 MiB buffer exists only while its case runs. In the
  // adding-up case four sheets claim 256 MiB each, exactly the 1 GiB limit, and the small real
  // parts before them tip the total over at the last one.
  it.each([
    [
      'a sheet that unpacks past the size its headers declare',
      () => workbookParts({ data: bombRows(), declaredSize: 4096 }),
    ],
    [
      'a sheet that declares an absurd size',
      () => workbookParts({ data: Buffer.from('x'), declaredSize: WorkbookLimits.TOTAL_BYTES + 1 }),
    ],
    [
      'sheets whose sizes add up past the limit',
      () => [
        ...workbookParts(),
        ...[2, 3, 4, 5].map((n) => ({
          name: `xl/worksheets/sheet${n}.xml`,
          data: Buffer.from('x'),
          declaredSize: WorkbookLimits.TOTAL_BYTES / 4,
        })),
      ],
    ],
    [
      'a shared-strings table over its limit',
      () =>
        workbookParts().map((e) =>
          e.name === 'xl/sharedStrings.xml' ? { ...e, declaredSize: WorkbookLimits.PART_BYTES + 1 } : e,
        ),
    ],
    ['a zip without a workbook part', () => workbookParts().filter((e) => e.name !== 'xl/workbook.xml')],
    [
      'a sheet that unpacks short of its declared size',
      () => workbookParts({ declaredSize: sheetXml(HEADER_AND_ONE_ROW).length + 10 }),
    ],
  ])('refuses %s with "file not support!"', async (_case, entries) => {
    const p = writeZip(entries());
    await expect(readXLSXIntoFile(p, [])).rejects.toHaveProperty('message', 'file not support!');
    // A refused import must leave no temporary file behind.
    expect(fs.existsSync(path.join(dir, 'user')) ? fs.readdirSync(path.join(dir, 'user')) : []).toEqual([]);
  });

  // Opens the zip directly because the import replaces the specific reason with one general
  // message. The guard counts a chunk before passing it on and refuses it whole, so a first chunk
  // of 64 KiB is already over 4096 and none of it arrives.
  it('stops inflating a lying part at its declared size', async () => {
    const zip = await WorkbookZip.open(writeZip(workbookParts({ data: bombRows(), declaredSize: 4096 })));
    let seen = 0;
    await expect(
      (async () => {
        for await (const chunk of zip.openPart('xl/worksheets/sheet1.xml')) seen += (chunk as Buffer).length;
      })(),
    ).rejects.toThrow(/past its declared size/);
    expect(seen).toBeLessThanOrEqual(4096);
  });
});

describe('completeUtf8Length', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  // For 0x61 0xe4 0xbd the function steps back over 0xbd to the lead 0xe4, which needs three bytes
  // but has two, so the cut falls at index 1. Stray continuation bytes have no lead to cut at and
  // count in full.
  it.each([
    ['ASCII only', bytes(0x61, 0x62), 2],
    ['a complete two-byte character', bytes(0x61, 0xd0, 0x96), 3],
    ['a two-byte character cut after its lead', bytes(0x61, 0xd0), 1],
    ['a three-byte character cut after two bytes', bytes(0x61, 0xe4, 0xbd), 1],
    ['a four-byte character cut after three bytes', bytes(0xf0, 0x9f, 0x99), 0],
    ['a complete four-byte character', bytes(0xf0, 0x9f, 0x99, 0x82), 4],
    ['stray continuation bytes', bytes(0x80, 0x80), 2],
    ['nothing', bytes(), 0],
  ])('%s', (_case, input, expected) => {
    expect(completeUtf8Length(input)).toBe(expected);
  });
});
