import { vi } from 'vitest';

// taken before any test fakes the clocks: a real pause lets file I/O of the code under test finish
const realSetTimeout = globalThis.setTimeout;

/** One real event-loop pause, long enough for a quick file operation to complete. */
export function realPause(ms = 1): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Moves the fake clock in small steps, with a real pause after each, until `promise` settles
 * (or `maxMs` of fake time passed). Gives the promise back, settled or not.
 */
export async function drive<T>(promise: Promise<T>, maxMs = 120_000, stepMs = 10): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let t = 0; t < maxMs && !settled; t += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await realPause();
  }
  return promise;
}

/** Moves the fake clock by `ms` in small steps, with real pauses between. */
export async function advance(ms: number, stepMs = 10): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) {
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - t));
    await realPause();
  }
}
