export interface Clipboard {
  /** Copies `text`; rejects when nothing could be copied. */
  copy(text: string): Promise<void>;
}

/** Nothing reached the clipboard. */
export class ClipboardError extends Error {
  constructor() {
    super('Copying to the clipboard failed');
    this.name = 'ClipboardError';
  }
}

export const webClipboard: Clipboard = {
  async copy(text: string) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Fall through to the selection trick: clipboard access can be refused on plain HTTP.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    let copied: boolean;
    try {
      area.select();
      // Deprecated, but the only way left where the Clipboard API is refused; false means refused.
      copied = document.execCommand('copy');
    } catch {
      copied = false;
    } finally {
      area.remove();
    }
    if (!copied) throw new ClipboardError();
  },
};
