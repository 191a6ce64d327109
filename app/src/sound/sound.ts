/**
 * Notification tones. The app ships no sound files: each tone is synthesised on first use as
 * 16-bit mono PCM at 22050 Hz, wrapped in a WAV container in memory, cached for the rest of the
 * process and handed as bytes to the platform's audio player.
 */
import { type AudioPlayer, platform } from '../platform';

/** The tones, by name; the name is also what the preferences store. */
export const NotifyTone = {
  dingdong: 'dingdong',
  drop: 'drop',
  crisp: 'crisp',
  chime: 'chime',
  bell: 'bell',
  pop: 'pop',
  beep: 'beep',
  bird: 'bird',
  /** Silence: nothing is ever played. */
  none: 'none',
} as const;

export type NotifyTone = (typeof NotifyTone)[keyof typeof NotifyTone];

/** All tones in their fixed order (also the order of the tone sheet in the settings). */
export const notifyTones: readonly NotifyTone[] = [
  NotifyTone.dingdong,
  NotifyTone.drop,
  NotifyTone.crisp,
  NotifyTone.chime,
  NotifyTone.bell,
  NotifyTone.pop,
  NotifyTone.beep,
  NotifyTone.bird,
  NotifyTone.none,
];

/** The tone with this stored name; an unknown or missing name gives `dingdong`. */
export function parseNotifyTone(name: string | null | undefined): NotifyTone {
  return notifyTones.find((tone) => tone === name) ?? NotifyTone.dingdong;
}

const PREF_ENABLED = 'notify_sound_enabled';
const PREF_TONE = 'notify_sound_tone';

export const SAMPLE_RATE = 22050;
const VOLUME = 0.9;
const RING_REPEATS = 3;
const RING_GAP_MS = 700;

// ---------------------------------------------------------------------------------------------
// Synthesis

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 to -0). */
export function roundHalfAway(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 && r !== 0 ? -r : r;
}

/** Number of samples in a segment of `d` seconds. */
function sampleCount(d: number): number {
  return roundHalfAway(d * SAMPLE_RATE);
}

/** A decaying sine tone of `f` Hz over `d` seconds, with a soft attack; peak below 0.55. */
export function _tone2(f: number, d: number): number[] {
  const n = sampleCount(d);
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    out[i] =
      Math.sin(2 * Math.PI * f * t) * Math.exp((-3.6 * t) / d) * (1 - Math.exp(-140 * t)) * 0.55;
  }
  return out;
}

/** A decaying sweep from `f0` to `f1` Hz over `d` seconds; peak below 0.6. */
export function _chirp(f0: number, f1: number, d: number): number[] {
  const n = sampleCount(d);
  const out = new Array<number>(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const p = i / n;
    const t = i / SAMPLE_RATE;
    const shape = p === 1 ? 1 : Math.pow(p, 0.7);
    const frequency = f0 + (f1 - f0) * shape;
    // The phase advances before the sample is taken, so sample 0 already sits one step in.
    phase += (frequency * 2 * Math.PI) / SAMPLE_RATE;
    out[i] = Math.sin(phase) * Math.exp(-4.2 * p) * (1 - Math.exp(-200 * t)) * 0.6;
  }
  return out;
}

/** `d` seconds of silence. */
export function _silence(d: number): number[] {
  return new Array<number>(sampleCount(d)).fill(0);
}

/** One sample as signed 16-bit: clamped to [-1, 1] (NaN counts as 1), scaled by 32767. */
export function toPcm16(sample: number): number {
  const s = Number.isNaN(sample) ? 1 : Math.min(1, Math.max(-1, sample));
  return roundHalfAway(s * 32767);
}

/** Wraps samples in a 16-bit mono PCM WAV file of 44 + 2N bytes, little-endian throughout. */
export function _wav(samples: ArrayLike<number>): Uint8Array {
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per sample frame
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i++) {
    view.setInt16(44 + i * 2, toPcm16(samples[i]), true);
  }
  return bytes;
}

/** The WAV bytes of one tone. */
export function _render(tone: NotifyTone): Uint8Array {
  const segments: number[][] = (() => {
    switch (tone) {
      case NotifyTone.dingdong:
        return [_tone2(880, 0.16), _silence(0.02), _tone2(660, 0.26)];
      case NotifyTone.drop:
        return [_chirp(1500, 380, 0.22)];
      case NotifyTone.crisp:
        return [_tone2(1568, 0.06), _silence(0.05), _tone2(2093, 0.07)];
      case NotifyTone.chime:
        return [
          _tone2(1318, 0.3),
          _silence(0.05),
          _tone2(1568, 0.34),
          _silence(0.05),
          _tone2(2093, 0.48),
        ];
      case NotifyTone.bell:
        return [_tone2(523, 0.55), _tone2(1046, 0.4)];
      case NotifyTone.pop:
        return [_chirp(900, 1500, 0.13)];
      case NotifyTone.beep:
        return [_tone2(1000, 0.08), _silence(0.04), _tone2(1000, 0.08)];
      case NotifyTone.bird:
        return [_chirp(2200, 3300, 0.12), _silence(0.04), _chirp(2700, 2000, 0.13)];
      case NotifyTone.none:
        return [];
    }
  })();
  return _wav(segments.flat());
}

// ---------------------------------------------------------------------------------------------
// Playback

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Process-wide notification sounds. No operation ever throws. */
export class NotifySound {
  /** Master switch for all sounds. */
  static enabled = true;
  /** The chosen tone, used for messages and for the incoming-call ring. */
  static _tone: NotifyTone = NotifyTone.dingdong;
  /** Rendered tones; filled on first play of each tone and never cleared. */
  static readonly _cache = new Map<NotifyTone, Uint8Array>();
  /** Created on first play and kept for the whole process. */
  static _player: AudioPlayer | null = null;
  /** The pause between rings; replaceable so tests need not wait. */
  static _delay: (ms: number) => Promise<void> = wait;
  /** Counts rings, so that a stopped ring plays no further repeats. */
  static _ring = 0;

  /** The chosen tone. */
  static get tone(): NotifyTone {
    return NotifySound._tone;
  }

  /** Restores the switch and the tone; a failing store leaves the defaults. */
  static async init(): Promise<void> {
    try {
      const prefs = platform.preferences;
      NotifySound.enabled = (await prefs.getBool(PREF_ENABLED)) ?? true;
      NotifySound._tone = parseNotifyTone(await prefs.getString(PREF_TONE));
    } catch {
      // Keep whatever was read so far; the rest stays at its default.
    }
  }

  /** Plays the chosen tone once. */
  static playMessage(): Promise<void> {
    return NotifySound._play(NotifySound._tone);
  }

  /** Rings for an incoming call: the chosen tone three times, each followed by a pause. */
  static async playIncomingCall(): Promise<void> {
    if (!NotifySound.enabled || NotifySound._tone === NotifyTone.none) return;
    const ring = ++NotifySound._ring;
    try {
      for (let i = 0; i < RING_REPEATS; i++) {
        if (ring !== NotifySound._ring) return;
        await NotifySound._play(NotifySound._tone);
        await NotifySound._delay(RING_GAP_MS);
      }
    } catch {
      // A ring that cannot finish simply stops.
    }
  }

  /** Ends a running ring (the incoming-call dialog closed). */
  static async stopIncomingCall(): Promise<void> {
    NotifySound._ring++;
    await NotifySound._player?.stop().catch(() => {});
  }

  /** Plays `tone` once; for `none` the chosen tone instead, so the user hears what is set. */
  static preview(tone: NotifyTone): Promise<void> {
    return NotifySound._play(tone === NotifyTone.none ? NotifySound._tone : tone);
  }

  /** Chooses a tone; the new value holds in memory even if storing it fails. */
  static async setTone(tone: NotifyTone): Promise<void> {
    NotifySound._tone = tone;
    try {
      await platform.preferences.setString(PREF_TONE, tone);
    } catch {
      // Not remembered across restarts, but in effect now.
    }
  }

  /** Switches all sounds on or off; the new value holds in memory even if storing it fails. */
  static async setEnabled(value: boolean): Promise<void> {
    NotifySound.enabled = value;
    try {
      await platform.preferences.setBool(PREF_ENABLED, value);
    } catch {
      // Not remembered across restarts, but in effect now.
    }
  }

  /** Plays one tone, stopping whatever is playing; a failing player just stays silent. */
  static async _play(tone: NotifyTone): Promise<void> {
    if (!NotifySound.enabled || tone === NotifyTone.none) return;
    try {
      let bytes = NotifySound._cache.get(tone);
      if (!bytes) {
        bytes = _render(tone);
        NotifySound._cache.set(tone, bytes);
      }
      NotifySound._player ??= platform.createAudioPlayer();
      const player = NotifySound._player;
      await player.stop();
      await player.playBytes(bytes, 'audio/wav', VOLUME);
    } catch {
      // No sound is better than a failure the user cannot act on.
    }
  }
}
