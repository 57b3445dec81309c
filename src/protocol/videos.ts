import {
  initialMediaState,
  mediaArgs,
  type MediaIntents,
  type MediaRow,
  type MediaScreenState,
} from './media.js';
// type only: screens.ts imports this file, and a value import back would make a cycle
import type { ScreenContract } from './screens.js';

/** One video as drawn: a row with its name, length, format and size. */
export interface VideoRow extends MediaRow {
  /** "m:ss"; "--:--" when the agent gave no length */
  durationText: string;
  /** the file format as a display text */
  type: string;
  /** the size as a display text */
  showSize: string;
}

export type VideosState = MediaScreenState<VideoRow>;
export type VideosIntents = MediaIntents;

export const videosScreen: ScreenContract<VideosState, VideosIntents> = {
  initial: () => initialMediaState<VideoRow>(),
  args: mediaArgs,
};

/** Shown for a video without a usable length. */
export const NO_DURATION = '--:--';

/**
 * A length in milliseconds as minutes, ":" and two-digit seconds, without an hours field:
 * 62 minutes and 5 seconds is "62:05".
 */
export function durationText(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return NO_DURATION;
  const t = ms / 1000;
  const minutes = Math.floor(t / 60);
  const seconds = Math.floor(t % 60);
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}
