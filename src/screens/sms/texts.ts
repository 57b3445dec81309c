/** The SMS screen's own texts, letter for letter. */
export const SmsTexts = {
  NONE_TO_EXPORT: 'Please select messages you want to export!',
  NONE_TO_DELETE: 'No messages selected!',
} as const;
