// Types of app_build.mjs for the TypeScript that imports it (the browser tests).
export declare function buildApp(
  outDir: string,
  environment?: Readonly<Record<string, string>>,
  options?: { quiet?: boolean },
): boolean;
export declare function buildForTestRun(
  environment: Readonly<Record<string, string>>,
  options?: { quiet?: boolean },
): { distDir: string; remove(): void } | undefined;
