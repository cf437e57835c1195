/** Runs state hooks, latest first for an undo; one that throws does not stop the others. */
export function runHooks(hooks: (() => void)[], reverse: boolean): void {
  for (const fn of reverse ? hooks.slice().reverse() : hooks) {
    try {
      fn();
    } catch {
      // A hook only mends state beside the database; the transaction's outcome stands.
    }
  }
}
