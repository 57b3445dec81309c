/** The pattern the lists use: four-digit year, then two-digit month, day, hour (0-23), minute, second. */
export const DATE_PATTERN = 'yyyy-MM-dd hh:mm:ss';

/** Letters after the year, in the order they are replaced; "S" stands for a single letter only. */
const TOKENS: { run: RegExp; value: (d: Date) => number }[] = [
  { run: /M+/, value: (d) => d.getMonth() + 1 },
  { run: /d+/, value: (d) => d.getDate() },
  { run: /h+/, value: (d) => d.getHours() },
  { run: /m+/, value: (d) => d.getMinutes() },
  { run: /s+/, value: (d) => d.getSeconds() },
  { run: /q+/, value: (d) => Math.floor((d.getMonth() + 3) / 3) },
  { run: /S/, value: (d) => d.getMilliseconds() },
];

/**
 * Formats a time (ms since the epoch) in local time. The first run of "y" becomes the last n
 * digits of the four-digit year (n the run's length); then the first run of each of M, d, h,
 * m, s, q and S becomes its number: plain for one letter, two digits for a longer run.
 */
export function formatDate(time: number, pattern: string = DATE_PATTERN): string {
  const date = new Date(time);
  let text = pattern;
  const year = /y+/.exec(text);
  if (year) {
    const digits = String(date.getFullYear()).padStart(4, '0');
    text = replaceAt(text, year.index, year[0].length, digits.slice(-Math.min(year[0].length, 4)));
  }
  for (const token of TOKENS) {
    const run = token.run.exec(text);
    if (!run) continue;
    const n = token.value(date);
    const shown = run[0].length === 1 ? String(n) : String(n).padStart(2, '0').slice(-2);
    text = replaceAt(text, run.index, run[0].length, shown);
  }
  return text;
}

function replaceAt(text: string, at: number, length: number, by: string): string {
  return text.slice(0, at) + by + text.slice(at + length);
}
