import type { ItemAt, MediaRow, MonthRow } from '../../../protocol/media';
import { intents } from '../../rpc/client';

/**
 * The items of the month view and the results by their place (month, day, index), and their
 * check box: a mark goes out with the item's id, so a list that changed meanwhile cannot move it
 * onto another item.
 */
export function useItemChecks(ns: () => 'photos' | 'videos', months: () => MonthRow<MediaRow>[]) {
  const item = ([m, d, i]: ItemAt): MediaRow | undefined => months()[m]?.days[d]?.images[i];
  const check = (at: ItemAt, checked: boolean) => {
    const it = item(at);
    if (it) void intents[ns()].setChecked(at, it.id, checked);
  };
  return { item, check };
}
