export interface FileOpener {
  /**
   * Hands a saved file with its MIME type to an app that shows it. `name` is what the user gets the
   * file as where the platform hands it over (a browser's download), in place of the saved file's.
   */
  open(fileUrl: string, mimeType: string | undefined, name?: string): Promise<void>;
  /**
   * Gets ready, at the user's tap, to open a file that is still to be fetched. Platforms that can
   * only show something new during a tap (a browser's new tab) need this; others leave it out.
   */
  prepare?(mimeType: string | undefined, name?: string): PreparedOpening;
}

/** An opening made ready at a tap. */
export interface PreparedOpening {
  /** Shows the saved file; rejects (and undoes what was prepared) when it cannot. */
  open(fileUrl: string): Promise<void>;
  /** The file could not be fetched: undoes what was prepared. */
  cancel(): void;
}
