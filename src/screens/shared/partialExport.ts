/** Names of items not copied that the closing message lists; the rest are counted. */
const NAMES_SHOWN = 5;

/**
 * The closing message of an export in which some items could not be copied: how many were,
 * and which were not (five names, then a count of the rest), so a partial export is never
 * taken for a whole one and a long list does not fill the screen.
 */
export function partialExportText(total: number, failed: readonly string[]): string {
  const names = failed.slice(0, NAMES_SHOWN).join(', ');
  const more = failed.length > NAMES_SHOWN ? ` and ${failed.length - NAMES_SHOWN} more` : '';
  return `Exported ${total - failed.length} of ${total} files. Not copied: ${names}${more}`;
}
