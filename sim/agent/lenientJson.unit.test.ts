/*
 * Checks the lenient parser and the two helpers built around it by passing in fixed texts and
 * comparing whole results. The first group covers parsing alone: ordinary forms, values holding
 * unescaped punctuation, nesting, and input that must be refused. The second group covers the step
 * after it, where broadcast extras become one object of request fields and id lists become
 * numbers. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseLenient, parseLenientObject } from './lenientJson.js';
import { fieldsFromExtras, ids } from './fields.js';

describe('lenient JSON of the program’s data extras', () => {
  // The quotes decide the type: '12,13,14' in quotes stays text, while a bare 12 becomes a number,
  // a bare true a boolean and a bare word such as read a string.
  it.each([
    // the forms the program sends
    ["{'threadId':12,'cs':'3 4'}", { threadId: 12, cs: '3 4' }],
    ["{'threadIds':'12,13,14'}", { threadIds: '12,13,14' }],
    ['{isConnectionTask:true}', { isConnectionTask: true }],
    ['{dayTaken:20240131}', { dayTaken: 20240131 }],
    ["{sdcard:true,path:'/sdcard/DCIM',system:false}", { sdcard: true, path: '/sdcard/DCIM', system: false }],
    ["{sdcard:false,path:'',system:true}", { sdcard: false, path: '', system: true }],
    ['{type:read}', { type: 'read' }],
    ['{currentModule:sms,exportId:7}', { currentModule: 'sms', exportId: 7 }],
    [
      "{currentModule:contact,exportAll:false,exportId:'1:2'}",
      { currentModule: 'contact', exportAll: false, exportId: '1:2' },
    ],
    [
      '{currentModule: sms,fileName: tmpFile17000000000001234,fileSize: 512}',
      { currentModule: 'sms', fileName: 'tmpFile17000000000001234', fileSize: 512 },
    ],
    // strict JSON still reads
    ['{"a":"x","b":[1,2]}', { a: 'x', b: [1, 2] }],
  ])('%s', (text, expected) => {
    expect(parseLenient(text)).toEqual(expected);
  });

  // Only the quote before ",system:" ends the path, so the one in "it's" and the comma after
  // "here" belong to the value. A bare 007 stays text because the number 7 would lose its zeros.
  // In the last row the text really ends in one backslash and a quote: the backslash is data and
  // does not escape the quote.
  it.each([
    // values composed from data without escaping: a quote, comma, colon or brace inside a value
    [
      "{sdcard:true,path:'/sdcard/it's here, ok',system:false}",
      { sdcard: true, path: "/sdcard/it's here, ok", system: false },
    ],
    [
      '{currentModule: photo,fileName: IMG 1, 2 {x}.jpg}',
      { currentModule: 'photo', fileName: 'IMG 1, 2 {x}.jpg' },
    ],
    ['{currentModule: music,fileName: a:b.mp3}', { currentModule: 'music', fileName: 'a:b.mp3' }],
    // names that look like numbers stay as written
    ['{fileName: 007,size: 1.50}', { fileName: '007', size: '1.50' }],
    ["{path:'/sdcard/a\\b\\'}", { path: '/sdcard/a\\b\\' }],
  ])('keeps a hard value whole: %s', (text, expected) => {
    expect(parseLenient(text)).toEqual(expected);
  });

  it('nests objects and arrays', () => {
    expect(parseLenient("{a:{b:'x',c:[1,'y']},d:2}")).toEqual({ a: { b: 'x', c: [1, 'y'] }, d: 2 });
  });

  it('refuses what is not an object literal, and never touches prototypes', () => {
    expect(parseLenientObject('{a:')).toBeNull();
    expect(parseLenientObject('[1,2]')).toBeNull();
    expect(parseLenientObject('')).toBeNull();
    // Both special names are dropped and the ordinary key beside them survives.
    const parsed = parseLenientObject("{__proto__:{polluted:true},constructor:'x',ok:1}");
    expect(parsed).toEqual({ ok: 1 });
    // A fresh object shows whether Object.prototype itself was changed, which the comparison above
    // cannot tell.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('broadcast extras as request fields', () => {
  it('merges the data extra, keeps plain extras and reads long extras as numbers', () => {
    // The keys inside data move up beside the others, and no field named data remains. The kind
    // decides the type of a plain extra: --el turns '42' into 42.
    const fields = fieldsFromExtras([
      { kind: '--es', key: 'data', value: "{'threadId':5,'cs':'9'}" },
      { kind: '--es', key: 'type', value: 'sms' },
      { kind: '--el', key: 'count', value: '42' },
    ]);
    expect(fields).toEqual({ threadId: 5, cs: '9', type: 'sms', count: 42 });
  });

  it('keeps a data extra that is no object as text', () => {
    expect(fieldsFromExtras([{ kind: '--es', key: 'data', value: 'plain' }])).toEqual({ data: 'plain' });
  });

  // Colons and commas both separate ids, and an array may mix numbers with digit strings. In
  // '7::x:8' the empty piece and the x are dropped; they do not turn into 0 or NaN.
  it.each([
    ['1:2:3', [1, 2, 3]],
    ['12,13', [12, 13]],
    ['', []],
    [
      [4, '5'],
      [4, 5],
    ],
    ['7::x:8', [7, 8]],
  ])('ids of %j', (value, expected) => {
    expect(ids(value)).toEqual(expected);
  });
});
