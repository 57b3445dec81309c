/*
 * Checks that new pairing keys differ, suit a URL and are long enough, and that only the exact key
 * matches.
 */
import { describe, expect, it } from 'vitest';
import { keyMatches, newPairingKey } from './PairingKey.js';

describe('pairing key', () => {
  it('is fresh, URL-safe and at least 128 bits', () => {
    const keys = new Set(Array.from({ length: 50 }, newPairingKey));
    expect(keys.size).toBe(50);
    for (const k of keys) {
      expect(k).toMatch(/^[A-Za-z0-9_-]+$/);
      // Decoded before counting, as a base64url letter carries just six bits: 24 letters give 18
      // bytes, or 144 bits.
      expect(Buffer.from(k, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    }
  });

  it.each([
    ['the key', (k: string) => k, true],
    ['a prefix', (k: string) => k.slice(0, -1), false],
    ['a longer text', (k: string) => k + 'x', false],
    ['one changed letter', (k: string) => (k[0] === 'a' ? 'b' : 'a') + k.slice(1), false],
    ['nothing', () => '', false],
  ])('matches %s: %s', (_what, make, expected) => {
    const key = newPairingKey();
    expect(keyMatches(make(key), key)).toBe(expected);
  });
});
