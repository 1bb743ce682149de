// Types of package_deb.mjs for the TypeScript that imports it (the package's install test).
export declare const packageName: string;
/** Builds the Debian package into `outDir` and resolves with its path. */
export declare function packageDeb(options?: { outDir?: string }): Promise<string>;
