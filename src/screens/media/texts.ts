/** The Photos and Videos screens' own texts, letter for letter. */
export const MediaTexts = {
  NONE_TO_DELETE: 'Please select the files you want to delete!',
  IMPORT_FAILED: 'Imported failed!',
  EXPORTED: 'Exported successfully!',
} as const;

/** What a deletion question counts, one and many, by screen. */
export const MEDIA_NOUNS = {
  photos: ['photo', 'photos'],
  videos: ['video', 'videos'],
} as const;
