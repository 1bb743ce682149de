// A value a test needs to go on, such as the first row of a list.

/** `value`, or a failure naming what was missing. */
export function must<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Missing: ${what}`);
  return value;
}
