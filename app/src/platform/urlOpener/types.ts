export interface UrlOpener {
  /** Opens https pages in the browser, "tel:" in the dialer, "mailto:" in the mail app. */
  openURL(url: string): Promise<void>;
  /** True where the app is a page its server can replace by a newer build (the web). */
  readonly canReloadApp: boolean;
  /** Loads the app afresh from its server; refused where `canReloadApp` is false. */
  reloadApp(): Promise<void>;
}
