// Types of test_ports.mjs for the TypeScript that imports it (the browser tests).
export declare const browserWorkers: number;
export declare function testPortEnvironment(options?: { slot?: number; slots?: number }): Promise<{
  build: Record<string, string>;
  stack: Record<string, string>;
}>;
