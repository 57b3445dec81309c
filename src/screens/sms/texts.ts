/** The SMS screen's own texts, letter for letter. */
export const SmsTexts = {
  NONE_TO_EXPORT: 'Please select messages you want to export!',
  NONE_TO_DELETE: 'No messages selected!',
  /** the permission questions before the list got no answer at all */
  NO_ANSWER:
    'The phone did not answer. Make sure the Pocketdeck app is open on the phone, then click Refresh to try again.',
} as const;
