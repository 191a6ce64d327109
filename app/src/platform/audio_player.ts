/** Plays short sounds from memory or from an address. */
export interface AudioPlayer {
  /**
   * Plays WAV (or other) bytes held in memory; resolves once the sound has played to its end,
   * failed, or been stopped, so callers can sequence sounds.
   */
  playBytes(bytes: Uint8Array, mimeType: string, volume: number): Promise<void>;
  /** Plays an address; resolves like `playBytes`. */
  playUrl(url: string, volume: number): Promise<void>;
  /** Stops the current sound; its play call resolves. */
  stop(): Promise<void>;
  /**
   * Stops like `stop` and lets go of the sound's source, so nothing of it stays loaded or
   * loading; a later play starts afresh.
   */
  release(): Promise<void>;
  /** Called when the current sound has played to its end. */
  onComplete: (() => void) | null;
}

export class WebAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  /** Ends the wait of the play call in progress, if any. */
  private finishCurrent: (() => void) | null = null;
  onComplete: (() => void) | null = null;

  constructor(private readonly createElement: () => HTMLAudioElement = () => new Audio()) {}

  private element(): HTMLAudioElement {
    if (!this.audio) {
      this.audio = this.createElement();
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
    this.finishCurrent?.(); // A new sound replaces the one still being waited for.
    audio.src = url;
    audio.volume = volume;
    const finished = new Promise<void>((resolve) => {
      const finish = () => {
        audio.removeEventListener('ended', finish);
        audio.removeEventListener('error', finish);
        if (this.finishCurrent === finish) this.finishCurrent = null;
        resolve();
      };
      // Not 'pause': a stop() just before this play would end the new wait at once.
      audio.addEventListener('ended', finish);
      audio.addEventListener('error', finish);
      this.finishCurrent = finish;
    });
    try {
      await audio.play();
    } catch (error) {
      this.finishCurrent?.();
      throw error;
    }
    await finished;
  }

  stop(): Promise<void> {
    if (this.audio) {
      this.audio.pause();
      this.audio.currentTime = 0;
    }
    this.finishCurrent?.();
    return Promise.resolve();
  }

  async release(): Promise<void> {
    await this.stop();
    if (this.audio) {
      // Without a source (and reloaded) the element drops what it had fetched or buffered.
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.releaseUrl();
  }

  private releaseUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
