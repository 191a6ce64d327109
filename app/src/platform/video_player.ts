/** The network video player: a <video> element that loads, starts and releases a stream. */

/** Loads a network video; resolves once its first frame is there. Aborting releases it. */
export function openNetworkVideo(url: string, signal: AbortSignal): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.className = 'pd-video';
    // The page draws its own: a tap plays and pauses, a small scrubber seeks.
    video.controls = false;
    video.playsInline = true;
    video.preload = 'auto';
    const settle = () => {
      video.onloadeddata = null;
      video.onerror = null;
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      settle();
      releaseVideo(video);
      reject(new Error('video closed'));
    };
    video.onloadeddata = () => {
      settle();
      resolve(video);
    };
    video.onerror = () => {
      settle();
      releaseVideo(video);
      reject(new Error('video failed to load'));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort);
    video.src = url;
    video.load();
  });
}

/** Stops a video and lets go of its network stream. */
export function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

export function startVideo(video: HTMLVideoElement): void {
  video.loop = true;
  // Browsers may refuse sound without a recent tap; then it starts muted.
  video
    .play()
    .catch(() => {
      video.muted = true;
      return video.play();
    })
    .catch(() => {});
}

/** A tap on the video: plays it when paused, pauses it when playing. */
export function toggleVideo(video: HTMLVideoElement): void {
  if (video.paused) startVideo(video);
  else video.pause();
}
