/**
 * Positions, in list order, of the apps whose name matches `text` as a regular expression,
 * anywhere and whatever the letter case. An empty text or one that is not a valid expression
 * finds nothing.
 */
export function searchApps(list: readonly { appName: string }[], text: string): number[] {
  if (text === '') return [];
  let re: RegExp;
  try {
    re = new RegExp(text, 'i');
  } catch {
    return []; // not a valid expression: nothing matches it
  }
  const found: number[] = [];
  list.forEach((app, i) => {
    if (re.test(app.appName)) found.push(i);
  });
  return found;
}
