/**
 * One word of a phone shell line: wrapped in single quotes, each single quote written as
 * `'\''`. The phone's shell then hands the word to the command unchanged, whatever it holds.
 */
export function quoteWord(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}
