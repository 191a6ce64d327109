/** A cover for a video note that arrives without one: a frame of the video's first second. */
import type { AppContext } from '../../lib/context';
import { mediaNameFromUrl, mediaStorageFor } from '../media_storage';
import { extractFrame, probeMedia } from './ffmpeg_tools';
import { cardRenditionsFor, encodePicture, storePicture } from './pictures';
import { recordUpload } from './uploads';

/**
 * Makes the cover of a stored video as the author's own (already claimed) picture and returns
 * its address, or "" when no frame can be taken (the note then simply has no cover).
 */
export async function coverFromVideo(
  ctx: AppContext,
  userId: number,
  videoAddress: string,
): Promise<string> {
  const storage = mediaStorageFor(ctx);
  const name = mediaNameFromUrl(videoAddress);
  const video = name ? await storage.open(name) : null;
  if (!video || video.kind !== 'video') return '';
  try {
    const probe = await probeMedia(video.path);
    // Half a second in skips a black first frame; very short clips take their middle.
    const at = Math.min(0.5, (probe?.duration ?? 0) / 2);
    const picture = await encodePicture(await extractFrame(video.path, at), 'jpeg');
    const stored = await storePicture(storage, cardRenditionsFor(ctx), picture);
    await recordUpload(ctx.db, userId, stored, ctx.now(), true);
    return stored.url;
  } catch {
    return '';
  }
}
