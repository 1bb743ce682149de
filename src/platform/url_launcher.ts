export interface UrlLauncher {
  /** Opens an http or https address with the default handler; other schemes are refused. */
  launch(url: string): Promise<boolean>;
}
