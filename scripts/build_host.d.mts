// Types of build_host.mjs for the TypeScript that imports it (the benchmarks, the tests).
export declare const hostBundle: string;
export declare const tunnelBundle: string;
export declare const hostNodeArguments: readonly string[];
export declare function buildHost(options?: {
  outdir?: string;
  target?: string;
  sourcemap?: boolean | 'linked';
}): Promise<void>;
