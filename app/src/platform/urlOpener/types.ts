export interface UrlOpener {
  /** Opens https pages in the browser, "tel:" in the dialer, "mailto:" in the mail app. */
  openURL(url: string): Promise<void>;
}
