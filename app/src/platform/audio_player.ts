/** Plays short sounds from memory or from an address. */
export interface AudioPlayer {
  /** Plays WAV (or other) bytes held in memory; resolves once playback has started. */
  playBytes(bytes: Uint8Array, mimeType: string, volume: number): Promise<void>;
  /** Plays an address; resolves once playback has started. */
  playUrl(url: string, volume: number): Promise<void>;
  stop(): Promise<void>;
  /** Called when the current sound has played to its end. */
  onComplete: (() => void) | null;
}

export class WebAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  onComplete: (() => void) | null = null;

  private element(): HTMLAudioElement {
    if (!this.audio) {
      this.audio = new Audio();
      this.audio.addEventListener('ended', () => this.onComplete?.());
    }
    return this.audio;
  }

  async playBytes(bytes: Uint8Array, mimeType: string, volume: number): Promise<void> {
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    this.releaseUrl();
    this.objectUrl = URL.createObjectURL(blob);
    await this.playUrl(this.objectUrl, volume);
  }

  async playUrl(url: string, volume: number): Promise<void> {
    const audio = this.element();
    audio.src = url;
    audio.volume = volume;
    await audio.play();
  }

  stop(): Promise<void> {
    if (this.audio) {
      this.audio.pause();
      this.audio.currentTime = 0;
    }
    return Promise.resolve();
  }

  private releaseUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
