import { vi } from 'vitest';

/**
 * Fake clocks for every delay, but the real `setImmediate`: an executor's wake-up is one
 * event-loop hop, not a delay, and the tests show that a task starts without moving the clock.
 */
export function useTaskTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** lets wake-ups and the promise chains behind them run, a few hops deep, without moving the clock */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
