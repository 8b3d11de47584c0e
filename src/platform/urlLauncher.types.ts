export interface UrlLauncher {
  /** Only absolute http(s) URLs can be opened. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL outside the app (browser or another app); false when that failed. */
  openExternal(url: string): Promise<boolean>;
}
