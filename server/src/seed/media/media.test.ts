/*
 * Checks the demo media generators through the bytes they return: format, pixel size, file size,
 * and whether equal arguments give equal output. Pictures are decoded with sharp, and their type
 * is also sniffed by the media storage service's own function. The clip is examined twice, first
 * by walking its MP4 boxes in memory, then by letting ffmpeg describe a temporary copy on disk.
 * Repeatability is tested byte for byte, so a change in encoding breaks it just as a change in the
 * drawing does.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sniffMediaTypes } from '../../services/media_storage';
import { avatarImage, ffmpegPath, foodImage, goodsImage, goodsShapeFor, videoClip } from './index';
import { seededRandom } from './random';

/**
 * A JPEG starts with the marker FF D8, and FF opens the next marker. A buffer that is too short
 * yields undefined here and so counts as no JPEG.
 */
const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

async function size(bytes: Buffer): Promise<[number, number, string]> {
  const meta = await sharp(bytes).metadata();
  return [meta.width ?? 0, meta.height ?? 0, meta.format ?? ''];
}

/** Names of the top-level boxes of an MP4 file, in order. */
function topLevelBoxes(bytes: Buffer): string[] {
  const names: string[] = [];
  // Each box starts with a 4-byte big-endian length, which includes the header, and a 4-byte name.
  // A first box of length 32 therefore puts the next header at offset 32. Fewer than 8 remaining
  // bytes cannot hold a header, so the walk ends.
  for (let at = 0; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    names.push(bytes.toString('latin1', at + 4, at + 8));
    // Lengths below 8 are special in MP4 (0 means up to the end of the file, 1 means a 64-bit
    // length follows). Adding 0 would loop forever, so the walk stops, with that box's name
    // already recorded.
    if (length < 8) break;
    at += length;
  }
  return names;
}

describe('seededRandom', () => {
  it('repeats its sequence for a seed and stays in range', () => {
    // One generator serves all 50 draws. `next` is passed detached, so it has to work without
    // `this`.
    const draw = (seed: number) => Array.from({ length: 50 }, seededRandom(seed).next);
    expect(draw(7)).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
    expect(draw(7).every((x) => x >= 0 && x < 1)).toBe(true);
  });
});

describe('foodImage', () => {
  it.each([
    [0, {}, [720, 960]],
    [1, {}, [720, 720]],
    [2, {}, [720, 540]],
    [3, {}, [720, 960]],
    [4, { width: 300, height: 400 }, [300, 400]],
  ])('seed %i with %o is a JPEG of %o', async (seed, opts, [width, height]) => {
    const bytes = await foodImage(seed, opts);
    expect(isJpeg(bytes)).toBe(true);
    expect(await size(bytes)).toEqual([width, height, 'jpeg']);
    expect(sniffMediaTypes(bytes)[0].ext).toBe('jpg');
  });

  it('draws the same picture for the same seed and title, another for others', async () => {
    const [a, again, otherSeed, otherTitle] = await Promise.all([
      foodImage(11, { title: '番茄炒蛋' }),
      foodImage(11, { title: '番茄炒蛋' }),
      foodImage(12, { title: '番茄炒蛋' }),
      foodImage(11, { title: '红烧牛肉面' }),
    ]);
    expect(again.equals(a)).toBe(true);
    expect(otherSeed.equals(a)).toBe(false);
    expect(otherTitle.equals(a)).toBe(false);
  });

  // How fast the demo media are made is a start-up figure, not something a test can time on a
  // shared machine.
  it('stays a modest upload', async () => {
    const pictures = await Promise.all([20, 21, 22, 23].map((seed) => foodImage(seed)));
    for (const bytes of pictures) expect(bytes.length).toBeLessThan(300 * 1024);
  });
});

describe('avatarImage', () => {
  it('is a 256×256 JPEG, the same for a seed and different between seeds', async () => {
    const [a, again, other] = await Promise.all([avatarImage(5), avatarImage(5), avatarImage(6)]);
    expect(isJpeg(a)).toBe(true);
    expect(await size(a)).toEqual([256, 256, 'jpeg']);
    expect(again.equals(a)).toBe(true);
    expect(other.equals(a)).toBe(false);
  });
});

describe('goodsImage', () => {
  it.each([
    ['调味酱料', 'bottle'],
    ['蜂蜜', 'jar'],
    ['休闲零食', 'pouch'],
    ['茶饮', 'cup'],
    ['厨具礼盒', 'box'],
    ['鞋子', 'shoe'],
    ['包包', 'bag'],
    ['服饰', 'garment'],
    ['配饰', 'accessory'],
  ])('draws %s as a %s', (category, shape) => {
    // The seed stays at 0, so only the category can account for the different shapes.
    expect(goodsShapeFor(category, 0)).toBe(shape);
  });

  it('picks a shape by seed for an unknown category', () => {
    // The set drops duplicates, so a size of 9 means that nine consecutive seeds gave nine
    // different shapes.
    const shapes = new Set([0, 1, 2, 3, 4, 5, 6, 7, 8].map((seed) => goodsShapeFor('其他', seed)));
    expect(shapes.size).toBe(9);
  });

  it('is a square JPEG by default, deterministic, and honours a size', async () => {
    const [a, again, wide] = await Promise.all([
      goodsImage(3, '调味'),
      goodsImage(3, '调味'),
      goodsImage(3, '调味', { width: 720, height: 900 }),
    ]);
    expect(await size(a)).toEqual([720, 720, 'jpeg']);
    expect(again.equals(a)).toBe(true);
    expect(await size(wide)).toEqual([720, 900, 'jpeg']);
  });

  // Seeds 0–3 reach every kind of garment (T-shirt, hoodie, jacket) and accessory (watch,
  // sunglasses, cap, scarf), and both kinds of bag.
  it.each(['鞋子', '包包', '服饰', '配饰'])(
    'draws %s as JPEGs that repeat per seed and differ between seeds',
    async (category) => {
      const seeds = [0, 1, 2, 3];
      const [pictures, again] = await Promise.all([
        Promise.all(seeds.map((seed) => goodsImage(seed, category))),
        Promise.all(seeds.map((seed) => goodsImage(seed, category))),
      ]);
      for (const [i, bytes] of pictures.entries()) {
        expect(isJpeg(bytes)).toBe(true);
        expect(await size(bytes)).toEqual([720, 720, 'jpeg']);
        expect(sniffMediaTypes(bytes)[0].ext).toBe('jpg');
        expect(bytes.length).toBeLessThan(300 * 1024);
        expect(again[i].equals(bytes)).toBe(true);
      }
      // A Set compares buffers by identity and would count equal pictures as distinct; base64
      // strings compare by content.
      const distinct = new Set(pictures.map((bytes) => bytes.toString('base64')));
      expect(distinct.size).toBe(seeds.length);
    },
  );

  it('draws a fashion item at another size', async () => {
    const bytes = await goodsImage(5, '配饰', { width: 400, height: 500 });
    expect(isJpeg(bytes)).toBe(true);
    expect(await size(bytes)).toEqual([400, 500, 'jpeg']);
  });
});

describe('videoClip', () => {
  it('is a short faststart H.264 MP4 under 1 MB', async () => {
    const bytes = await videoClip(9, { title: '番茄炒蛋' });
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');
    expect(bytes.length).toBeLessThan(1024 * 1024);
    expect(sniffMediaTypes(bytes)[0]).toMatchObject({ kind: 'video', ext: 'mp4' });
    // The index (moov) comes before the data, so players start before the download ends.
    const boxes = topLevelBoxes(bytes);
    // indexOf gives -1 for a missing box, which would pass the order check below, so presence is
    // checked first.
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

    // ffmpeg describes the streams of its input on stderr (and fails for want of an output).
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'panvo-clip-test-'));
    try {
      const file = path.join(dir, 'clip.mp4');
      await fs.promises.writeFile(file, bytes);
      // A non-zero exit rejects the promise with an error that carries stderr, so both outcomes
      // are reduced to that text.
      const info = await promisify(execFile)(await ffmpegPath(), ['-hide_banner', '-i', file]).then(
        (done) => done.stderr,
        (error: { stderr?: string }) => error.stderr ?? '',
      );
      // Accepts 2.40 to 2.59 seconds.
      expect(info).toMatch(/Duration: 00:00:02\.[45]/);
      expect(info).toMatch(/Video: h264 .*yuv420p.*480x640/);
      expect(info).toMatch(/24 fps/);
      expect(info).not.toMatch(/Audio:/);
    } finally {
      // Runs after a failed expectation too, so the directory doesn't stay behind.
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
