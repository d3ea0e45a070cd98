import { CONTACT_IMAGE_MAX_LENGTH } from '@tovaly/protocol';

/** Longest side and JPEG quality of each try: smaller first, then coarser. */
export const PHOTO_STEPS: readonly (readonly [side: number, quality: number])[] = [
  [128, 0.8],
  [96, 0.8],
  [72, 0.8],
  [56, 0.8],
  [56, 0.6],
  [48, 0.5],
  [40, 0.4],
  [32, 0.3],
];

/**
 * The first encoding of a photo that fits the service's limit, or undefined when none does: one
 * contact over the limit would have the service refuse the whole upload.
 */
export function fitPhoto(
  encode: (side: number, quality: number) => string | undefined,
  limit: number = CONTACT_IMAGE_MAX_LENGTH,
): string | undefined {
  for (const [side, quality] of PHOTO_STEPS) {
    const encoded = encode(side, quality);
    if (encoded === undefined) {
      return undefined;
    }
    if (encoded.length <= limit) {
      return encoded;
    }
  }
  return undefined;
}

/** A contact photo redrawn as a JPEG data address that the service keeps; undefined when it cannot be. */
export function shrinkPhoto(dataUrl: string): Promise<string | undefined> {
  if (dataUrl.length <= CONTACT_IMAGE_MAX_LENGTH) {
    return Promise.resolve(dataUrl);
  }
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => {
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d');
      resolve(
        fitPhoto((side, quality) => {
          if (!context) {
            return undefined;
          }
          const scale = Math.min(1, side / Math.max(image.naturalWidth, image.naturalHeight, 1));
          canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
          canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
          // JPEG has no transparency: a clear background would turn black
          context.fillStyle = '#fff';
          context.fillRect(0, 0, canvas.width, canvas.height);
          context.drawImage(image, 0, 0, canvas.width, canvas.height);
          return canvas.toDataURL('image/jpeg', quality);
        }),
      );
    };
    image.onerror = () => resolve(undefined);
    image.src = dataUrl;
  });
}
