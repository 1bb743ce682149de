// Types of app_build.mjs for the TypeScript that imports it (the browser tests).
export declare function buildApp(
  outDir: string,
  environment?: Readonly<Record<string, string>>,
): boolean;
export declare function buildForTestRun(
  environment: Readonly<Record<string, string>>,
): { distDir: string; remove(): void } | undefined;
