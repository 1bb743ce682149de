// Runs synchronous work behind a promise-returning method, the way an async function would.

/**
 * Runs `work` at once and gives its result as a promise; a throw becomes a rejection, so a
 * caller that awaits sees every failure in one place.
 */
export function asPromise<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}
