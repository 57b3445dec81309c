/** Attaches the virtual phone for `npm run demo`; resolves to the function that stops it. */
export async function startDemo(): Promise<() => Promise<void>> {
  throw new Error('The virtual phone is not available yet');
}
