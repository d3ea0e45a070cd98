// What the camera wrote, carried over into a picture drawn again: loaded where pictures are drawn (the
// encoding workers, or the page when it draws them itself), not with the app.

import { EXIF_HEAD_BYTES, exifForCopy, readJpegHead, withExif } from '@tovaly/protocol';

export interface MetadataOptions {
  /** keep where the picture was taken */
  keepLocation: boolean;
}

/**
 * The drawn picture with the original's Exif block, its orientation 1 since the drawing turned the pixels
 * upright already; the drawn one as it is when the original has none that can be read.
 */
export async function keepMetadata(original: Blob, drawn: Blob, metadata: MetadataOptions): Promise<Blob> {
  const block = readJpegHead(new Uint8Array(await original.slice(0, EXIF_HEAD_BYTES).arrayBuffer())).exif;
  if (!block) {
    return drawn;
  }
  const bytes = new Uint8Array(await drawn.arrayBuffer());
  const size = readJpegHead(bytes);
  const copy = exifForCopy(block, { keepLocation: metadata.keepLocation, width: size.width, height: size.height });
  return copy ? new Blob([withExif(bytes, copy)], { type: 'image/jpeg' }) : drawn;
}
