/**
 * The value of the agent's permission answer file: it holds "true" or "false". Any other text is
 * no answer yet: a phone without the shell protocol gives no exit status and prints `cat`'s
 * complaint about a missing file as its output.
 */
export function permissionAnswerOf(text: string): boolean | undefined {
  const value = text.trim();
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}
