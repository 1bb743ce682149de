/** A program and its arguments, as a process is started with them: never without a program. */
export type CommandLine = readonly [program: string, ...args: string[]];
