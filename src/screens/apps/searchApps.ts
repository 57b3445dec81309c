import { matchingPositions } from '../shared/DataScreenKit.js';

/** Positions, in list order, of the apps whose name matches `text` as a regular expression. */
export function searchApps(list: readonly { appName: string }[], text: string): number[] {
  return matchingPositions(list, text, (app) => app.appName);
}
