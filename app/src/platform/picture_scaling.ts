/**
 * Fitting a picked picture into a box before it is uploaded, as a phone's system picker does
 * when it is given a maximum width, height and JPEG quality. On the web the browser decodes
 * the picture (`createImageBitmap`, which also applies its EXIF rotation) and a canvas
 * re-encodes it.
 */
import type { PickedFile } from './media_picker';
import { fitInside } from './photo_library';

export interface ScaleLimits {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

/**
 * The size a picture of width × height is scaled to: the largest that fits the box with the
 * same proportions. Null when it fits already (it is never enlarged, and kept as it is).
 */
export function scaledSize(
  width: number,
  height: number,
  limits: ScaleLimits,
): { width: number; height: number } | null {
  if (width <= limits.maxWidth && height <= limits.maxHeight) return null;
  return fitInside(width, height, limits.maxWidth, limits.maxHeight);
}

/** "photo.png" becomes "photo.jpg": the scaled picture is a JPEG. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'picture'}.jpg`;
}

/**
 * The picture scaled into the box as a JPEG, or the file unchanged when it already fits or
 * the browser cannot draw it (the service then judges the original).
 */
export async function scalePicture(file: PickedFile, limits: ScaleLimits): Promise<PickedFile> {
  const bytes = await file.bytes();
  const original: PickedFile = { name: file.name, size: bytes.length, bytes: async () => bytes };
  if (typeof createImageBitmap === 'undefined') return original;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return original;
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, limits);
    if (!size) return original;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return original;
    // JPEG has no transparency: transparent parts of a PNG come out white, not black.
    context.fillStyle = 'white';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', limits.quality / 100),
    );
    if (!blob || blob.size === 0) return original;
    const scaled = new Uint8Array(await blob.arrayBuffer());
    return { name: jpegName(file.name), size: scaled.length, bytes: async () => scaled };
  } finally {
    bitmap.close();
  }
}
