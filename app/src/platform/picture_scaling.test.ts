/*
 * Checks the size calculation, the renaming to .jpg and the fallback to the original, with one 800
 * × 800 limit shared by the cases. The size and name functions are called directly, as they need
 * no browser. The scaling itself runs here with bytes that are no picture, so it ends before any
 * canvas is drawn.
 */
import { describe, expect, it } from 'vitest';
import { jpegName, scalePicture, scaledSize } from './picture_scaling';

const AVATAR = { maxWidth: 800, maxHeight: 800, quality: 85 };

describe('scaledSize', () => {
  // In the last row the height would scale to 5 × 800 / 12000 = 0.33; the expected 1 keeps a
  // pixel.
  it.each([
    [4000, 3000, { width: 800, height: 600 }],
    [3000, 4000, { width: 600, height: 800 }],
    [1600, 1600, { width: 800, height: 800 }],
    [801, 400, { width: 800, height: 400 }],
    [12000, 5, { width: 800, height: 1 }],
  ])('fits %i × %i into 800 × 800 with its proportions', (width, height, expected) => {
    expect(scaledSize(width, height, AVATAR)).toEqual(expected);
  });

  it.each([
    [800, 800],
    [640, 480],
    [64, 64],
    [800, 1],
  ])('keeps %i × %i as it is (never enlarged)', (width, height) => {
    expect(scaledSize(width, height, AVATAR)).toBeNull();
  });
});

describe('scalePicture', () => {
  it('names the scaled picture as a JPEG', () => {
    expect(jpegName('face.png')).toBe('face.jpg');
    expect(jpegName('IMG_0001.HEIC')).toBe('IMG_0001.jpg');
    expect(jpegName('noext')).toBe('noext.jpg');
    expect(jpegName('')).toBe('picture.jpg');
  });

  it('hands on the original when the browser cannot draw the picture', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const picked = { name: 'a.png', size: 3, bytes: async () => bytes };
    const out = await scalePicture(picked, AVATAR);
    expect(out.name).toBe('a.png');
    expect(await out.bytes()).toEqual(bytes);
  });
});
