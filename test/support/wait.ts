// Waiting for a condition that real file or process work makes true, instead
// of guessing how many turns of the event loop that work takes under load.

/** Resolves once `condition` holds; rejects after `timeoutMs` with `what`. */
export async function waitFor(condition: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
}
