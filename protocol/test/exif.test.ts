/*
 * Checks how Exif data is read from a JPEG and carried into a redrawn copy, using pictures that
 * sharp makes in memory. readJpegHead supplies the raw block, readExif turns it into a time and an
 * orientation, and exifForCopy prepares the block that withExif puts into the new JPEG. The last
 * test gives cut and garbled blocks to readExif and exifForCopy, which must not throw.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifForCopy, exifTime, readExif, readJpegHead, withExif } from '@tovaly/protocol';

/** A camera's JPEG: its maker, model, capture time with offset, place, and a quarter turn. */
function cameraJpeg(exif = true): Promise<Buffer> {
  const image = sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } }).jpeg();
  if (!exif) {
    return image.toBuffer();
  }
  return image
    .withExif({
      IFD0: { Make: 'TestCam', Model: 'Model 7' },
      IFD2: { DateTimeOriginal: '2024:05:06 07:08:09', OffsetTimeOriginal: '+02:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 3/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * 07:08:09 at +02:00 is 05:08:09 UTC; Date.UTC counts months from 0, so 4 is May.
 */
const TAKEN = Date.UTC(2024, 4, 6, 5, 8, 9);
const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(text, 0, 'latin1');

describe('a JPEG Exif block', () => {
  it('gives the capture date (with its offset) and orientation; a JPEG without one gives nothing', async () => {
    const head = readJpegHead(await cameraJpeg());
    expect([head.width, head.height]).toEqual([40, 20]);
    expect(readExif(head.exif!)).toEqual({ taken: TAKEN, orientation: 6 });
    expect(readJpegHead(await cameraJpeg(false)).exif).toBeUndefined();
    expect(readJpegHead(Buffer.from('not a picture'))).toEqual({});
  });

  // Without an offset the text counts as UTC, while -03:30 moves 07:08:09 on to 10:38:09. Month 13
  // must give undefined, since Date.UTC alone would roll it over into January of the next year.
  it.each([
    ['2024:05:06 07:08:09', undefined, Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['2024:05:06 07:08:09', '-03:30', Date.UTC(2024, 4, 6, 10, 38, 9)],
    ['0000:00:00 00:00:00', undefined, undefined],
    ['2024:13:06 07:08:09', undefined, undefined],
    ['    :  :     :  :  ', undefined, undefined],
  ])('reads the time %j (offset %j)', (text, offset, expected) => {
    expect(exifTime(text, offset)).toBe(expected);
  });

  it.each([true, false])(
    'goes into a picture drawn again upright, with its camera fields, the place kept: %s',
    async (keepLocation) => {
      const original = await cameraJpeg();
      const drawn = await sharp(original).rotate().jpeg({ quality: 60 }).toBuffer();
      // sharp drops metadata by default, so the Exif data found in the copy below can only come
      // from withExif.
      expect(readJpegHead(drawn).exif).toBeUndefined();
      const block = exifForCopy(readJpegHead(original).exif!, { keepLocation, width: 20, height: 40 })!;
      const copy = withExif(new Uint8Array(drawn), block);

      const meta = await sharp(copy).metadata();
      // The 40x20 original with orientation 6 becomes 20x40 once drawn upright. Its orientation
      // must then be 1, or a viewer would turn it a second time.
      expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual(['jpeg', 20, 40, 1]);
      expect(readExif(readJpegHead(copy).exif!)).toEqual({ taken: TAKEN, orientation: 1 });
      expect([has(copy, 'TestCam'), has(copy, 'Model 7')]).toEqual([true, true]);
      // the rationals 48/1 51/1 24/1 of the latitude, as the block writes them
      const latitude = Buffer.from(readJpegHead(original).exif!).subarray(0, 2).toString() === 'II' ? 'LE' : 'BE';
      // Three rationals of two 32-bit numbers each take 24 bytes, written in the block's own byte
      // order.
      const rational = Buffer.alloc(24);
      [48, 1, 51, 1, 24, 1].forEach((n, i) => rational[`writeUInt32${latitude}`](n, i * 4));
      expect(Buffer.from(copy).includes(rational)).toBe(keepLocation);
    },
  );

  it('cut or garbled anywhere, is read without a throw and never read outside itself', async () => {
    const block = readJpegHead(await cameraJpeg()).exif!;
    // The fixed seed repeats the same sequence on each run, so a failing round can be reproduced.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let cut = 0; cut <= block.length; cut++) {
      expect(() => readExif(block.subarray(0, cut))).not.toThrow();
      expect(() => exifForCopy(block.subarray(0, cut), { keepLocation: false })).not.toThrow();
    }
    for (let round = 0; round < 500; round++) {
      const garbled = block.slice();
      for (let i = 0; i < 8; i++) {
        garbled[Math.floor(random() * garbled.length)] = Math.floor(random() * 256);
      }
      expect(() => readExif(garbled)).not.toThrow();
      // Getting no block back is accepted, but a returned one must keep the input's length.
      expect(exifForCopy(garbled, { keepLocation: false })?.length ?? garbled.length).toBe(garbled.length);
    }
  });
});
