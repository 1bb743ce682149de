// Types of build_host.mjs for the TypeScript that imports it (the benchmarks).
export declare const hostBundle: string;
export declare const tunnelBundle: string;
export declare const hostNodeArguments: readonly string[];
export declare function buildHost(): Promise<void>;
