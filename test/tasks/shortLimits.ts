/** Short limits for one test: the runner's hook, kept apart so the benchmarks can use the rig. */
import { onTestFinished } from 'vitest';
import { settings, updateSettings } from '../../src/shared/settings.js';
import { SCALE } from './resultsKit.js';

/**
 * For a test of a time limit: limits ten times shorter until the test ends, or until the function
 * it gives is called. The rest of the suite keeps them at full length, so a busy machine is not
 * taken for a silent phone.
 */
export function useShortLimits(scale = SCALE): () => void {
  const before = settings().limitScale;
  updateSettings({ limitScale: scale });
  const restore = () => void updateSettings({ limitScale: before });
  onTestFinished(restore);
  return restore;
}
