import { scaled, scaledLimit, Timing } from '../shared/timing.js';

/**
 * Asks `read` for an answer the agent gives without confirming a request: quickly at first,
 * then further apart, until one comes or `limitMs` have passed (the last read is at the
 * limit). Gives that answer, or undefined when none came. A failing read counts as "none yet".
 */
export async function awaitAnswer<T>(
  read: () => Promise<T | undefined> | T | undefined,
  limitMs: number = Timing.PERMISSION_WAIT,
): Promise<T | undefined> {
  const end = Date.now() + scaledLimit(limitMs);
  let wait: number = Timing.ANSWER_FIRST_POLL;
  for (;;) {
    const left = end - Date.now();
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(scaled(wait), left))));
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
