export interface InAppBrowser {
  /** Opens an address in a new browser window. */
  open(url: string, options: { hideAddressBar: boolean }): void;
}
