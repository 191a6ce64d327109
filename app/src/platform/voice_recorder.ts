/**
 * Records voice messages. On the web this is `MediaRecorder` on the microphone, in the first
 * format the browser has of webm/opus, mp4 (AAC) and ogg/opus; the file name keeps the real
 * extension. The microphone is asked for only when the user first holds the button.
 */

/** A finished recording, held in memory (the web has no temporary directory). */
export interface RecordedVoice {
  /** "voice_<ms>.<ext>", with the format's real extension. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface VoiceRecorder {
  /** Asks for the microphone when not yet granted; false when the user (or the browser) refuses. */
  hasPermission(): Promise<boolean>;
  /** Starts a recording named after `startedAtMs`. */
  start(startedAtMs: number): Promise<void>;
  /** Ends the recording; null when there is none or nothing was recorded. */
  stop(): Promise<RecordedVoice | null>;
  /** Releases the microphone. */
  dispose(): void;
}

const FORMATS: readonly { mime: string; ext: string }[] = [
  { mime: 'audio/webm;codecs=opus', ext: 'webm' },
  { mime: 'audio/mp4', ext: 'm4a' },
  { mime: 'audio/ogg;codecs=opus', ext: 'ogg' },
];

export class WebVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private name = '';

  async hasPermission(): Promise<boolean> {
    if (this.stream?.active) return true;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      return true;
    } catch {
      return false;
    }
  }

  async start(startedAtMs: number): Promise<void> {
    if (!this.stream?.active && !(await this.hasPermission())) {
      throw new Error('麦克风不可用');
    }
    const format =
      FORMATS.find(
        (f) =>
          typeof MediaRecorder.isTypeSupported === 'function' &&
          MediaRecorder.isTypeSupported(f.mime),
      ) ?? null;
    const recorder = new MediaRecorder(
      this.stream!,
      format ? { mimeType: format.mime, audioBitsPerSecond: 64000 } : { audioBitsPerSecond: 64000 },
    );
    this.chunks = [];
    this.name = `voice_${startedAtMs}.${format?.ext ?? 'webm'}`;
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    recorder.start(250);
    this.recorder = recorder;
  }

  async stop(): Promise<RecordedVoice | null> {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder || recorder.state === 'inactive') return null;
    await new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.stop();
    });
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    if (blob.size === 0) return null;
    return { name: this.name, bytes: new Uint8Array(await blob.arrayBuffer()) };
  }

  dispose(): void {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
