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

/** A part of an import that failed: "Import P failed！" (full-width mark). */
export const importFailedText = (file: string): string => `Import ${file} failed！`;

/** The notice for a WebSocket server that could not open. */
export const serverFailureText = (err: unknown): string =>
  `The WLAN connection cannot start: ${err instanceof Error ? err.message : String(err)}`;

/** The question before deleting `count` items ("Delete 5 files from the phone?"), or one by name. */
export function deleteQuestion(count: number, noun: readonly [string, string], name?: string): string {
  if (count === 1 && name) return `Delete ${name} from the phone?`;
  return `Delete ${count} ${count === 1 ? noun[0] : noun[1]} from the phone?`;
}
