/*
 * Runs the fold of the two permission answers over a table of pairs, with a fake module that notes
 * each question it gets and answers at once. The notes then show what was asked, in which order
 * and with which limit and signal.
 */
import { describe, expect, it } from 'vitest';
import type { PermissAnswerKind, PermissKind } from '../../data/RecordModule.js';
import { Timing } from '../../shared/timing.js';
import { readWriteAnswer } from './listPermissions.js';

describe('readWriteAnswer', () => {
  // Each row is read, write, expected. A refusal wins on either side; without one, the first
  // answer other than granted counts.
  const cases: [PermissAnswerKind, PermissAnswerKind, PermissAnswerKind][] = [
    ['granted', 'granted', 'granted'],
    ['granted', 'refused', 'refused'],
    ['unanswered', 'refused', 'refused'],
    ['refused', 'stopped', 'refused'],
    ['granted', 'unanswered', 'unanswered'],
    ['stopped', 'granted', 'stopped'],
  ];
  it.each(cases)('read %s, write %s: %s', async (read, write, expected) => {
    const asked: [PermissKind, number | undefined, AbortSignal | undefined][] = [];
    const signal = new AbortController().signal;
    const module = {
      permissAnswer: (kind: PermissKind, limitMs?: number, s?: AbortSignal) => {
        asked.push([kind, limitMs, s]);
        return Promise.resolve(kind === 'read' ? read : write);
      },
    };
    expect(await readWriteAnswer(module, signal)).toBe(expected);
    // both asked at once, with the list's wait and the screen's signal
    expect(asked).toEqual([
      ['read', Timing.LOAD_PERMISSION_WAIT, signal],
      ['write', Timing.LOAD_PERMISSION_WAIT, signal],
    ]);
  });
});
