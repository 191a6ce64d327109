/**
 * Saving the poster on the web: the poster with the QR code drawn at its lower right, as a
 * PNG offered to the share sheet where it takes files, else downloaded.
 */
const WIDTH = 750;
const HEIGHT = 1000;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image failed to load'));
    img.src = src;
  });
}

/** Draws `src` so that it covers the box, cropping what overflows. */
function drawCover(ctx: CanvasRenderingContext2D, img: HTMLImageElement, w: number, h: number) {
  const scale = Math.max(w / img.naturalWidth, h / img.naturalHeight);
  const dw = img.naturalWidth * scale;
  const dh = img.naturalHeight * scale;
  ctx.drawImage(img, (w - dw) / 2, (h - dh) / 2, dw, dh);
}

export async function posterPng(posterSrc: string, qrSrc: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  drawCover(ctx, await loadImage(posterSrc), WIDTH, HEIGHT);
  if (qrSrc) {
    const box = 200;
    const margin = 30;
    const x = WIDTH - margin - box;
    const y = HEIGHT - margin - box;
    ctx.fillStyle = 'white';
    ctx.beginPath();
    ctx.roundRect(x, y, box, box, 16);
    ctx.fill();
    ctx.drawImage(await loadImage(qrSrc), x + 12, y + 12, box - 24, box - 24);
  }
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no png'))), 'image/png'),
  );
}

/** Offers the PNG to the share sheet when it takes files; otherwise downloads it. */
export async function savePoster(posterSrc: string, qrSrc: string): Promise<'shared' | 'saved'> {
  const blob = await posterPng(posterSrc, qrSrc);
  const file = new File([blob], 'panvo-poster.png', { type: 'image/png' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    await navigator.share({ files: [file] });
    return 'shared';
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return 'saved';
}
