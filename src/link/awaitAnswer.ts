import { scaled, scaledLimit, Timing } from '../shared/timing.js';

/**
 * Asks `read` for an answer the agent gives without confirming a request: quickly at first,
 * then further apart, until one comes or `limitMs` have passed (the last read is at the
 * limit). Gives that answer, or undefined when none came. A failing read counts as "none yet".
 * Once `signal` fires nothing more is read: the wait ends at once without an answer.
 */
export async function awaitAnswer<T>(
  read: () => Promise<T | undefined> | T | undefined,
  limitMs: number = Timing.PERMISSION_WAIT,
  signal?: AbortSignal,
): Promise<T | undefined> {
  const end = Date.now() + scaledLimit(limitMs);
  let wait: number = Timing.ANSWER_FIRST_POLL;
  for (;;) {
    const left = end - Date.now();
    await pause(Math.max(0, Math.min(scaled(wait), left)), signal);
    if (signal?.aborted) return undefined;
    let answer: T | undefined;
    try {
      answer = await read();
    } catch {
      answer = undefined;
    }
    if (answer !== undefined) return answer;
    if (Date.now() >= end) return undefined;
    wait = Math.min(wait * 2, Timing.ANSWER_POLL);
  }
}

/** Waits `ms`, or less when `signal` fires meanwhile. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
