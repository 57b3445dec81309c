/** The Contacts screen's own texts, letter for letter (the full-width marks included). */
export const ContactsTexts = {
  NO_SELECTION: 'No contacts selected!',
  DELETE_LIMIT: '20 limited one time！or check all!',
  AUTHORIZE: 'Please authorize on your mobile device first, then proceed with the operation.',
  /** the permission questions before the list got no answer at all */
  NO_ANSWER:
    'The phone did not answer. Make sure the Pocketdeck app is open on the phone, then click Refresh to try again.',
} as const;
