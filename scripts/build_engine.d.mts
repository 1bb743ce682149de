// Types of build_engine.mjs for the TypeScript that imports it (the engine's tests and bench).
export declare const linuxEngine: string;
export declare const sendTunFd: string;
export declare function buildEngine(names?: readonly string[]): void;
