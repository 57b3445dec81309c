import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh pairing key of 144 random bits, URL-safe (it is a path of the WebSocket address). */
export function newPairingKey(): string {
  return randomBytes(18).toString('base64url');
}

/** Compares a presented key with the real one in constant time, whatever their lengths. */
export function keyMatches(presented: string, key: string): boolean {
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b) && presented.length === key.length;
}
