/**
 * Lets the store reactions of the step just taken run, and nothing of a later turn: they run
 * after the step (a few microtask hops, for reactions that set off further ones), so what they
 * change still goes out in the same batch of patches as the step itself.
 */
export async function afterStep(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
