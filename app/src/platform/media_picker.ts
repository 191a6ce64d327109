/**
 * The system's own pickers: the camera and the gallery. On the web both are an
 * <input type=file>; the camera adds `capture`, which phones answer with their camera app.
 */

/** A file the user picked or captured, read into memory on demand. */
export interface PickedFile {
  /** The file's name as the system reports it (the last segment of its path). */
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface MediaPicker {
  /** One photo from the camera; null when the user cancels. */
  takePhoto(): Promise<PickedFile | null>;
  /** One video recorded with the camera; null when the user cancels. */
  recordVideo(): Promise<PickedFile | null>;
  /** Several pictures and/or videos from the gallery (at most `limit` when given). */
  pickMedia(options: {
    images: boolean;
    videos: boolean;
    multiple: boolean;
    limit?: number;
  }): Promise<PickedFile[]>;
}

function fromFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/**
 * Shows the browser's file chooser for one hidden input and resolves with the chosen files,
 * or an empty list when the chooser is closed without a choice.
 */
export function chooseFiles(attributes: {
  accept: string;
  multiple?: boolean;
  capture?: 'environment' | 'user';
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = attributes.accept;
    input.multiple = attributes.multiple ?? false;
    if (attributes.capture) input.setAttribute('capture', attributes.capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

export const webMediaPicker: MediaPicker = {
  async takePhoto() {
    const [file] = await chooseFiles({ accept: 'image/*', capture: 'environment' });
    return file ? fromFile(file) : null;
  },
  async recordVideo() {
    const [file] = await chooseFiles({ accept: 'video/*', capture: 'environment' });
    return file ? fromFile(file) : null;
  },
  async pickMedia({ images, videos, multiple, limit }) {
    const accept = [images && 'image/*', videos && 'video/*'].filter(Boolean).join(',');
    const files = await chooseFiles({ accept, multiple });
    // A file input cannot limit the count itself; the first ones chosen are kept.
    const kept = limit !== undefined && limit > 0 ? files.slice(0, limit) : files;
    return kept.map(fromFile);
  },
};
