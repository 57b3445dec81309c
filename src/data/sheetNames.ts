/** Spreadsheet programs refuse sheet names longer than this. */
const MAX_SHEET_NAME = 31;
const FORBIDDEN = /[\\/?*[\]:]/g;

/**
 * Names the sheets of one workbook after conversation addresses. Two sheets for the same address
 * are an error (the workbook cannot hold both under that name). Addresses that differ but come
 * out the same once made valid (characters spreadsheet programs refuse, more than 31 characters,
 * case only) get a " (2)", " (3)"… suffix instead, so no export fails for a name it did not give.
 */
export class SheetNamer {
  private readonly addresses = new Set<string>();
  private readonly taken = new Set<string>();

  name(address: string): string {
    if (this.addresses.has(address)) throw new Error(`Two conversations have the address "${address}"`);
    this.addresses.add(address);
    const base = validSheetName(address);
    let name = base;
    for (let n = 2; this.taken.has(name.toLowerCase()); n++) {
      const suffix = ` (${n})`;
      name = cut(base, MAX_SHEET_NAME - suffix.length) + suffix;
    }
    this.taken.add(name.toLowerCase());
    return name;
  }
}

/** A sheet name that spreadsheet programs accept, as close to `raw` as possible. */
export function validSheetName(raw: string): string {
  // eslint-disable-next-line no-control-regex
  let name = raw.replace(FORBIDDEN, '_').replace(/[\u0000-\u001f]/g, ' ');
  name = cut(name, MAX_SHEET_NAME).replace(/^'+|'+$/g, '');
  if (name.trim() === '' || name.toLowerCase() === 'history')
    name = name.trim() === '' ? 'Sheet' : `${name}_`;
  return name;
}

/** At most `max` UTF-16 units, never splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return text.slice(0, end);
}
