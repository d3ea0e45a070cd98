// Makes previews in a process of its own, so that decoding untrusted pictures never takes the threads that
// serve the service's file reads and writes, and a decoder that fails badly takes only this process down.
// Asked over IPC with { id, bytes }, it answers { id, preview } or { id, error }.

import process from 'node:process';
import sharp from 'sharp';

const pixelLimit = Number(process.argv[2]);
const longSide = Number(process.argv[3]);

// one thread per decode; the parent sends at most two at once
sharp.concurrency(1);
sharp.cache(false);

process.on('message', async ({ id, bytes }) => {
  try {
    const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const preview = await sharp(input, { limitInputPixels: pixelLimit, failOn: 'error', sequentialRead: true })
      // turned as its EXIF says; the output keeps no metadata
      .rotate()
      .resize(longSide, longSide, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 70 })
      .toBuffer();
    process.send({ id, preview });
  } catch (err) {
    process.send({ id, error: err instanceof Error ? err.message : String(err) });
  }
});

// the service went away without closing this process
process.on('disconnect', () => process.exit(0));
