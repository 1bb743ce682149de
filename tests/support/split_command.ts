/** An argv as the program and its arguments; an empty argv is a mistake in the test. */
export function splitCommand(argv: readonly string[]): [string, string[]] {
  const [program, ...args] = argv;
  if (program === undefined) throw new Error('The command is empty');
  return [program, args];
}
