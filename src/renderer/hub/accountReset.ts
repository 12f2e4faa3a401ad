// What the page holds of the signed-in account, emptied at sign-out: each module
// that keeps such state registers its reset here.
const resets: Array<() => void> = [];

export function registerAccountReset(reset: () => void): void {
  resets.push(reset);
}

/** Runs every registered reset; one that throws does not stop the others. */
export function resetAccountState(): void {
  for (const reset of resets) {
    try {
      reset();
    } catch (err) {
      console.error('[hub] account reset failed', err);
    }
  }
}
