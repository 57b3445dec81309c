import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonItems } from './jsonItems.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pd-json-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function items(text: string, options?: { arraysOnly?: boolean }): Promise<unknown[]> {
  const file = path.join(dir, 'r.json');
  fs.writeFileSync(file, text);
  const out: unknown[] = [];
  for await (const item of jsonItems(file, options)) out.push(item);
  return out;
}

describe('jsonItems', () => {
  // 20 000 records written and read back: seconds on a busy machine
  it('gives the elements of a large array as JSON.parse does, across read chunks', async () => {
    // brackets, braces, commas and escaped quotes inside strings, multi-byte text on chunk borders
    const records = Array.from({ length: 20_000 }, (_, i) => ({
      _id: i,
      body: `"[{,}]" \\" 😀 é ${'x'.repeat(i % 97)}`,
      nested: { list: [i, [i + 1], {}], empty: [] },
      n: i % 3 === 0 ? null : -i / 7,
    }));
    const text = JSON.stringify(records, null, 3);
    expect(await items(`\uFEFF${text}\n`)).toEqual(records);
  }, 60_000);

  it.each([
    ['an empty array', ' [ ] ', []],
    ['an array of plain values', '[1,"a",true,null]', [1, 'a', true, null]],
    ['a single object', '{"a":[1,2]}', [{ a: [1, 2] }]],
  ])('reads %s', async (_case, text, expected) => {
    expect(await items(text)).toEqual(expected);
  });

  it('gives nothing for a top level that is no array when only arrays are asked for', async () => {
    expect(await items('{"a":1}', { arraysOnly: true })).toEqual([]);
  });

  it.each([
    ['an unclosed array', '[{"a":1},{"a":2}'],
    ['a torn element', '[{"a":1},{"a":'],
    ['a trailing comma', '[1,]'],
    ['text after the array', '[1] x'],
    ['an empty file', ''],
    ['a stray brace', '[1}'],
  ])('throws a SyntaxError for %s', async (_case, text) => {
    await expect(items(text)).rejects.toThrow(SyntaxError);
  });
});
