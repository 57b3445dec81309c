/*
 * Feeds messages to `refusalReason` and expects the text after the refused call's name, without an
 * `argument N:` prefix. Other messages must give null, which is what keeps `reportFailure` from
 * showing a notice for them.
 */
import { describe, expect, it } from 'vitest';
import { refusalReason } from './failures';

describe('refusalReason', () => {
  it.each([
    [
      'Refused contacts.setSearchText: argument 1: expected a text of at most 1000 characters',
      'expected a text of at most 1000 characters',
    ],
    ['Refused apps.install: takes at most 1 argument(s), got 2', 'takes at most 1 argument(s), got 2'],
    ['Refused files.setChecked: argument 3: expected true or false', 'expected true or false'],
    ['The link to Pocketdeck is closed', null],
    ['contacts.refresh is not available yet', null],
    ['Not connected to Pocketdeck', null],
  ])('%s', (message, reason) => {
    expect(refusalReason(message)).toBe(reason);
  });
});
