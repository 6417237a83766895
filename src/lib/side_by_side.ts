/**
 * Waits for every one of independent operations started together; fails with the failure of the
 * first in the order given, as it would have failed had they run one after another.
 */
export async function sideBySide(operations: readonly Promise<unknown>[]): Promise<void> {
  for (const outcome of await Promise.allSettled(operations))
    if (outcome.status === "rejected") throw outcome.reason;
}
