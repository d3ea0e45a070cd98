export interface FileOpener {
  /** Hands a saved file with its MIME type to an app that shows it. */
  open(fileUrl: string, mimeType: string | undefined): Promise<void>;
}
