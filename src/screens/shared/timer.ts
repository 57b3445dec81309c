import { sleep } from '../../shared/timing.js';

/**
 * Calls `tick` every `interval` ms with the time passed so far (in the same unscaled ms as
 * `duration`, at most `duration`), and completes once `duration` has passed. Screens use it to
 * move a progress bar while the agent stores imported records.
 */
export async function timer(
  duration: number,
  tick: (elapsed: number) => void,
  interval: number,
): Promise<void> {
  const step = Math.max(1, interval);
  let elapsed = 0;
  while (elapsed + step < duration) {
    await sleep(step);
    elapsed += step;
    tick(elapsed);
  }
  if (duration > elapsed) await sleep(duration - elapsed);
}
