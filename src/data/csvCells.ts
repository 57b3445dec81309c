/**
 * Cells a spreadsheet program would run as a formula when it opens a CSV file: text starting
 * with "=", "+", "-", "@", a tab or a CR. On export such text gets a leading apostrophe, which
 * spreadsheet programs show as text; text that already starts with apostrophes before such a
 * character gets one more, so the import can take exactly one away and give back what was
 * exported. All other text is written and read unchanged.
 */
const NEEDS_GUARD = /^'*[=+\-@\t\r]/;
const GUARDED = /^'+[=+\-@\t\r]/;

/** The text as written into an exported CSV cell. */
export function guardCell(text: string): string {
  return NEEDS_GUARD.test(text) ? `'${text}` : text;
}

/** The text of an imported CSV cell: the export's guard taken off again. */
export function unguardCell(text: string): string {
  return GUARDED.test(text) ? text.slice(1) : text;
}
