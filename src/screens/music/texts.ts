/** The Music screen's own texts, letter for letter. */
export const MusicTexts = {
  NONE_TO_DELETE: 'No files selected!',
  IMPORT_FAILED: 'Import failed!',
} as const;
