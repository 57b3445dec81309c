import { searchPattern } from '../shared/DataScreenKit.js';
import type { ItemAt } from '../../protocol/media.js';

interface Named {
  days: readonly { images: readonly { name: string }[] }[];
}

/**
 * The items whose name contains a match of `text` read as a regular expression, case ignored,
 * in list order. An empty text, or one that is not a valid expression, finds nothing.
 */
export function searchMedia(months: readonly Named[], text: string): ItemAt[] {
  const re = searchPattern(text);
  if (!re) return [];
  const found: ItemAt[] = [];
  months.forEach((m, mi) =>
    m.days.forEach((d, di) =>
      d.images.forEach((item, ii) => {
        if (re.test(item.name)) found.push([mi, di, ii]);
      }),
    ),
  );
  return found;
}
