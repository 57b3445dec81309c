import type { ScrollDirection } from '../../protocol/media.js';

/**
 * The months to show (and to load, when open) when month `i` of `n` comes into view: when
 * scrolling down the one above and two below it, otherwise four above and one below.
 */
export function monthsToReveal(i: number, n: number, direction: ScrollDirection | null): number[] {
  const [from, to] = direction === 'down' ? [i - 1, i + 2] : [i - 4, i + 1];
  const picked: number[] = [];
  for (let k = Math.max(0, from); k <= Math.min(n - 1, to); k++) picked.push(k);
  return picked;
}
