/**
 * Uploaded pictures: the type comes from the bytes, the size and the pixel count are limited,
 * and every picture is re-encoded by sharp (on libvips' own threads, off the event loop):
 * turned upright, its longest side capped, and every piece of metadata dropped — EXIF with
 * camera GPS positions must never reach other users. Each picture also gets a small WebP
 * rendition that the note cards of the feeds load instead of the full picture.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../../lib/errors';
import { perContext } from '../../lib/context';
import {
  IMAGE_MAX_BYTES,
  MEDIA_NAME_PATTERN,
  type MediaStorage,
  type StoredMedia,
  UNSUPPORTED_MESSAGE,
  isHeifPicture,
  mediaStorageFor,
  sniffMediaTypes,
} from '../media_storage';
import { isPictureName } from './card_address';
import { WorkQueue } from './work_queue';

export const IMAGE_MAX_PIXELS = 50_000_000;
/** Longest side of a stored picture. */
export const IMAGE_MAX_SIDE = 2560;
/** Width of the card rendition: a card is half a phone screen wide at up to 3× density. */
export const CARD_WIDTH = 540;
/** Animated GIFs are limited on all their frames together. */
const ANIMATION_MAX_PIXELS = 4 * IMAGE_MAX_PIXELS;

const MiB = 1024 * 1024;
const TOO_BIG = `图片不能超过 ${IMAGE_MAX_BYTES / MiB} MB`;
const TOO_MANY_PIXELS = '图片尺寸太大了，最多 5000 万像素';
const BROKEN = '图片已损坏或无法识别，请换一张';
const HEIF_UNSUPPORTED = '暂不支持这种 HEIC 图片，请在相册中转为 JPG 后再上传';

type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export interface EncodedPicture {
  bytes: Buffer;
  format: PictureFormat;
  width: number;
  height: number;
}

/**
 * sharp runs several threads per picture; a few pictures at a time keep every core busy while
 * the memory held by decoded pictures stays bounded.
 */
const PICTURES_AT_ONCE = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 2)));
const pictureQueue = new WorkQueue(PICTURES_AT_ONCE, 64, '图片处理繁忙，请稍后再试');
// libvips would start one thread per core for every picture; sharing the cores among the
// pictures at once, with one left for the event loop, keeps requests answered during a burst.
sharp.concurrency(Math.max(1, Math.floor((os.availableParallelism() - 1) / PICTURES_AT_ONCE)));

function formatOf(bytes: Buffer): PictureFormat | 'heif' {
  if (isHeifPicture(bytes)) return 'heif';
  const type = sniffMediaTypes(bytes)[0];
  switch (type.ext) {
    case 'jpg':
      return 'jpeg';
    case 'png':
    case 'webp':
    case 'gif':
      return type.ext;
    default:
      throw new HttpError(415, UNSUPPORTED_MESSAGE.image);
  }
}

/** Checks and re-encodes one uploaded picture (as `as`, or in its own format). */
export function encodePicture(bytes: Buffer, as?: PictureFormat): Promise<EncodedPicture> {
  if (bytes.length > IMAGE_MAX_BYTES) throw new HttpError(413, TOO_BIG);
  const source = formatOf(bytes);
  return pictureQueue.run(async () => {
    const animated = source === 'gif';
    let meta: Metadata;
    try {
      meta = await sharp(bytes, { animated, limitInputPixels: false }).metadata();
    } catch {
      throw new HttpError(415, source === 'heif' ? HEIF_UNSUPPORTED : BROKEN);
    }
    const frameHeight = meta.pageHeight ?? meta.height;
    if (meta.width * frameHeight > IMAGE_MAX_PIXELS) throw new HttpError(413, TOO_MANY_PIXELS);
    if (animated && meta.width * meta.height > ANIMATION_MAX_PIXELS) {
      throw new HttpError(413, TOO_MANY_PIXELS);
    }
    // HEIC and AVIF are stored as JPEG, which every phone and browser shows.
    const format: PictureFormat = as ?? (source === 'heif' ? 'jpeg' : source);
    let pipeline = sharp(bytes, { animated, limitInputPixels: ANIMATION_MAX_PIXELS })
      .rotate()
      .resize({
        width: IMAGE_MAX_SIDE,
        height: IMAGE_MAX_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      });
    // sharp writes no metadata unless asked to (keepMetadata/withMetadata), so EXIF, XMP,
    // IPTC and the GPS position are gone; colours are converted to sRGB.
    if (format === 'jpeg') pipeline = pipeline.jpeg({ quality: 85 });
    else if (format === 'png') pipeline = pipeline.png();
    else if (format === 'webp') pipeline = pipeline.webp({ quality: 85 });
    else pipeline = pipeline.gif();
    try {
      const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
      return { bytes: data, format, width: info.width, height: info.height };
    } catch {
      throw new HttpError(415, source === 'heif' ? HEIF_UNSUPPORTED : BROKEN);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Card renditions

// cardAddress, the address cards load, lives in card_address.ts.

/**
 * Card renditions live in "cards/<sha256>.webp" beside the pictures. Each is made once, on
 * upload or on its first request (demo pictures and older uploads), and never changes.
 */
export class CardRenditions {
  readonly dir: string;
  private readonly inFlight = new Map<string, Promise<string | null>>();

  constructor(private readonly storage: MediaStorage) {
    this.dir = path.join(storage.dir, 'cards');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** File name (inside `dir`) of the rendition of a stored picture, or null when none can be. */
  async ensure(pictureName: string): Promise<string | null> {
    if (!MEDIA_NAME_PATTERN.test(pictureName) || !isPictureName(pictureName)) return null;
    const cardName = `${pictureName.slice(0, 64)}.webp`;
    const cardPath = path.join(this.dir, cardName);
    if (await fileExists(cardPath)) return cardName;
    let pending = this.inFlight.get(cardName);
    if (!pending) {
      pending = this.make(pictureName, cardPath)
        .then((made) => (made ? cardName : null))
        .finally(() => this.inFlight.delete(cardName));
      this.inFlight.set(cardName, pending);
    }
    return pending;
  }

  /** Removes the rendition of a picture (when the picture itself is removed). */
  async remove(pictureName: string): Promise<void> {
    if (!MEDIA_NAME_PATTERN.test(pictureName)) return;
    await fs.promises.rm(path.join(this.dir, `${pictureName.slice(0, 64)}.webp`), { force: true });
  }

  private async make(pictureName: string, cardPath: string): Promise<boolean> {
    const picture = await this.storage.open(pictureName);
    if (!picture || picture.kind !== 'image') return false;
    let bytes: Buffer;
    try {
      bytes = await pictureQueue.run(() =>
        sharp(picture.path, { limitInputPixels: ANIMATION_MAX_PIXELS })
          .rotate()
          .resize({ width: CARD_WIDTH, withoutEnlargement: true })
          .webp({ quality: 72 })
          .toBuffer(),
      );
    } catch {
      // A stored file that does not decode (or a busy queue) has no rendition; cards fall back.
      return false;
    }
    const temp = `${cardPath}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
    await fs.promises.writeFile(temp, bytes);
    await fs.promises.rename(temp, cardPath);
    return true;
  }
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fs.promises.access(file);
    return true;
  } catch {
    return false;
  }
}

export const cardRenditionsFor = perContext((ctx) => new CardRenditions(mediaStorageFor(ctx)));

/** Stores a re-encoded picture and makes its card rendition. */
export async function storePicture(
  storage: MediaStorage,
  cards: CardRenditions,
  picture: EncodedPicture,
): Promise<StoredMedia> {
  const stored = await storage.put(picture.bytes, { allowed: ['image'] });
  await cards.ensure(stored.name);
  return stored;
}
