import { CONTACT_IMAGE_MAX_LENGTH } from '@tovaly/protocol';
import { describe, expect, it } from 'vitest';
import { PHOTO_STEPS, fitPhoto } from '../../src/platform/native/thumbnail';

/** An encoder whose output grows with the pixels and the quality, as JPEG's does, recording each try. */
function encoder(charsPerPixel: number) {
  const tries: [number, number][] = [];
  const encode = (side: number, quality: number) => {
    tries.push([side, quality]);
    return 'x'.repeat(Math.round(side * side * quality * charsPerPixel));
  };
  return { tries, encode };
}

describe('fitPhoto', () => {
  it.each([
    // a plain photo fits at the first size
    [0.2, [128, 0.8]],
    // the 96-pixel JPEG of a real photo was 5,839 characters: one step further
    [0.8, [72, 0.8]],
    // a noisy one needs a smaller side and a lower quality
    [2.5, [48, 0.5]],
  ])('shrinks a photo of %f characters a pixel until it fits, at %j', (density, step) => {
    const { tries, encode } = encoder(density);
    const photo = fitPhoto(encode);
    expect(tries.at(-1)).toEqual(step);
    expect(photo!.length).toBeLessThanOrEqual(CONTACT_IMAGE_MAX_LENGTH);
    expect(tries).toEqual(PHOTO_STEPS.slice(0, tries.length));
  });

  it('tries smaller sides first, then lower qualities', () => {
    const sides = PHOTO_STEPS.map(([side]) => side);
    expect([...sides].sort((a, b) => b - a)).toEqual(sides);
    for (let i = 1; i < PHOTO_STEPS.length; i++) {
      const [[side, quality], [lastSide, lastQuality]] = [PHOTO_STEPS[i], PHOTO_STEPS[i - 1]];
      expect(side < lastSide || quality < lastQuality).toBe(true);
    }
  });

  it('leaves out a photo that fits at no step', () => {
    const { tries, encode } = encoder(100);
    expect(fitPhoto(encode)).toBeUndefined();
    expect(tries).toHaveLength(PHOTO_STEPS.length);
  });

  it('stops at the first failed drawing', () => {
    let calls = 0;
    expect(fitPhoto(() => (calls++, undefined))).toBeUndefined();
    expect(calls).toBe(1);
  });
});
