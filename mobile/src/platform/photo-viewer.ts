/**
 * Contract for showing a picture; `show` returns nothing to await.
 */
export interface PhotoViewerOptions {
  share: boolean;
  closeButton: boolean;
  copyToReference: boolean;
}

export interface PhotoViewer {
  show(url: string, title: string, options: PhotoViewerOptions): void;
}
