/** The Contacts screen's own texts, letter for letter (the full-width marks included). */
export const ContactsTexts = {
  NO_SELECTION: 'No contacts selected!',
  DELETE_LIMIT: '20 limited one time！or check all!',
  AUTHORIZE: 'Please authorize on your mobile device first, then proceed with the operation.',
} as const;
