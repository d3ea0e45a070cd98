// Draws a picture again as JPEG off the page's thread: one picture per message.

interface EncodeRequest {
  file: Blob;
  quality: number;
}

self.addEventListener('message', (event: MessageEvent<EncodeRequest>) => {
  void encode(event.data).then(
    (blob) => self.postMessage({ blob }),
    () => self.postMessage({ blob: null }),
  );
});

async function encode({ file, quality }: EncodeRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  // handed to the canvas as it is, the decoded picture is neither drawn again nor held twice
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer) {
    renderer.transferFromImageBitmap(bitmap);
    try {
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } catch {
      return drawn(await createImageBitmap(file), quality);
    } finally {
      renderer.transferFromImageBitmap(null);
    }
  }
  return drawn(bitmap, quality);
}

/** The way every browser with OffscreenCanvas has: drawn onto a 2D canvas. */
function drawn(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}
