/**
 * Texts the user reads that several screens show, letter for letter (the full-width marks
 * included). A screen's own texts are in its folder's `texts.ts`.
 */
export const SharedTexts = {
  NOT_CONNECTED: 'No phone is connected.',
  EXPORTED: 'Export successfully!',
  EXPORT_FAILED: 'Export failed!',
  NONE_TO_EXPORT: 'Please select files you want to export!',
  IMPORTED: 'Imported successfully!',
  WRONG_FILE: 'Please use xlsx or csv',
  WLAN_INFO: 'The phone did not send its information. Please scan the QR code again.',
  /** the confirm button of a deletion */
  DELETE: 'Delete',
} as const;

/** What the import readers fail with; screens show it as it is. */
export const ImportTexts = {
  FILE_NOT_SUPPORT: 'file not support!',
  EMPTY_FILE: 'empty file!',
} as const;

/** "Please use " and then, per missing column, a blank, the name in single quotes and a blank. */
export function pleaseUseText(missing: readonly string[]): string {
  return 'Please use ' + missing.map((name) => ` '${name}' `).join('');
}

/** A CSV line with more cells than any file of messages or contacts has. */
export const tooManyColumnsText = (limit: number): string =>
  `The file has more than ${limit} columns in a line: it is no file of messages or contacts.`;

/** A PC file that cannot go to the phone under its name; `problem` is the name rule's reason. */
export function phoneNameRefusalText(name: string, problem: string): string {
  return `"${name}" cannot be copied to the phone: its name ${problem}. Rename it on the PC and try again.`;
}

/** A part of an import that failed: "Import P failed！" (full-width mark). */
export const importFailedText = (file: string): string => `Import ${file} failed！`;

/** The notice for a WebSocket server that could not open. */
export const serverFailureText = (err: unknown): string =>
  `The WLAN connection cannot start: ${err instanceof Error ? err.message : String(err)}`;

/** Names of items not copied that the closing message lists; the rest are counted. */
const NAMES_SHOWN = 5;

/**
 * The closing message of an export in which some items could not be copied: how many were,
 * and which were not (five names, then a count of the rest), so a partial export is never
 * taken for a whole one and a long list does not fill the screen.
 */
export function partialExportText(total: number, failed: readonly string[]): string {
  const names = failed.slice(0, NAMES_SHOWN).join(', ');
  const more = failed.length > NAMES_SHOWN ? ` and ${failed.length - NAMES_SHOWN} more` : '';
  return `Exported ${total - failed.length} of ${total} files. Not copied: ${names}${more}`;
}

/** The question before deleting `count` items ("Delete 5 files from the phone?"), or one by name. */
export function deleteQuestion(count: number, noun: readonly [string, string], name?: string): string {
  if (count === 1 && name) return `Delete ${name} from the phone?`;
  return `Delete ${count} ${count === 1 ? noun[0] : noun[1]} from the phone?`;
}
