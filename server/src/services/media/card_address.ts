/**
 * The addresses note cards load for pictures. Kept apart from the picture code (and its
 * image library) because feed records are also built in the SQLite reader threads.
 */
import { mediaNameFromUrl } from '../media_storage';

export function isPictureName(name: string): boolean {
  return /\.(jpg|png|webp|gif)$/.test(name);
}

/** The address the note cards load for a picture address: its rendition when it has one. */
export function cardAddress(address: string): string {
  const name = mediaNameFromUrl(address);
  if (!name || !address.startsWith('/media/') || !isPictureName(name)) return address;
  return `/media/card/${name}`;
}
