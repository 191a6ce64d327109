/*
 * Pins down the notification tones at two levels: the bytes that synthesis produces and what
 * NotifySound does with them. The first half calls pure functions and compares sample counts,
 * header fields and amplitudes with literal values or formulas restated here. The second half
 * drives the static state of NotifySound, so before each test the switch, tone, cache, player and
 * delay are reset, and the shared platform object gets an in-memory store and a recording player.
 * Ring timing is measured by putting the real delay back and advancing fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AudioPlayer, MemoryPreferences, platform, type Preferences } from '../platform';
import {
  _chirp,
  _render,
  _silence,
  _tone2,
  _wav,
  NotifySound,
  NotifyTone,
  notifyTones,
  parseNotifyTone,
  roundHalfAway,
  SAMPLE_RATE,
  toPcm16,
} from './sound';

const ascii = (bytes: Uint8Array, offset: number, length: number) =>
  String.fromCharCode(...bytes.subarray(offset, offset + length));
/**
 * Passing the offset and length keeps reads right even when the array is a window into a larger
 * buffer. Multi-byte reads still need `true` at the call, because DataView defaults to big-endian.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
/**
 * Starts from 0, so an empty list gives 0. A NaN sample makes the result NaN, which fails both the
 * upper and the lower bound checks below.
 */
const maxAbs = (samples: number[]) => samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);

describe('NotifyTone', () => {
  it('lists the tones in their fixed order', () => {
    expect(notifyTones).toEqual([
      'dingdong',
      'drop',
      'crisp',
      'chime',
      'bell',
      'pop',
      'beep',
      'bird',
      'none',
    ]);
  });

  it.each([
    ['bird', NotifyTone.bird],
    ['none', NotifyTone.none],
    ['trumpet', NotifyTone.dingdong],
    ['Bird', NotifyTone.dingdong],
    ['', NotifyTone.dingdong],
    [null, NotifyTone.dingdong],
  ])('parses the stored name %j', (name, tone) => {
    // The match is exact and case-sensitive, which is why 'Bird' falls back to dingdong just as an
    // unknown or missing name does.
    expect(parseNotifyTone(name)).toBe(tone);
  });
});

describe('roundHalfAway and toPcm16', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.5, -1],
    [0.5, 1],
    [0.4, 0],
    [1102.5, 1103],
    [1543.5000000000002, 1544],
  ])('rounds %d to %d', (x, expected) => {
    // Halves are the point of the table: 1102.5 is 0.05 s at 22050 Hz and must become 1103
    // samples, while -2.5 must go to -3, where Math.round would give -2.
    expect(roundHalfAway(x)).toBe(expected);
  });

  it('never yields negative zero', () => {
    // Object.is tells 0 from -0, which `===` does not. For -0.4 the magnitude rounds to 0 and is
    // returned without negation.
    expect(Object.is(roundHalfAway(-0.4), 0)).toBe(true);
    expect(Object.is(toPcm16(-1e-9), 0)).toBe(true);
  });

  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32767],
    [2, 32767],
    [-3, -32767],
    [Infinity, 32767],
    [-Infinity, -32767],
    [NaN, 32767],
    [0.5, 16384], // 16383.5
    [-0.5, -16384], // -16383.5, away from zero
  ])('encodes sample %d as %d', (sample, expected) => {
    // The scale is 32767 on both sides, so -1 and anything below it gives -32767 and -32768 is
    // never produced. NaN is replaced before the clamp, since Math.min and Math.max would pass it
    // through.
    expect(toPcm16(sample)).toBe(expected);
  });

  it('writes encoded samples as little-endian signed 16-bit after the header', () => {
    const bytes = _wav([0.5, -0.5, NaN, -2, 1 / 32767]);
    const dv = view(bytes);
    // Sample i occupies two bytes from 44 + 2i, so the bytes checked below, 46 and 47, belong to
    // sample 1.
    expect([0, 1, 2, 3, 4].map((i) => dv.getInt16(44 + 2 * i, true))).toEqual([
      16384, -16384, 32767, -32767, 1,
    ]);
    // -16384 = 0xC000, low byte first.
    expect([bytes[46], bytes[47]]).toEqual([0x00, 0xc0]);
  });
});

describe('WAV container', () => {
  it('renders dingdong as 3528 + 441 + 5733 samples with a complete header', () => {
    const bytes = _render(NotifyTone.dingdong);
    const dv = view(bytes);
    // 0.16, 0.02 and 0.26 s give 9702 samples, or 19404 data bytes; the 44-byte header brings that
    // to 19448. The RIFF size leaves out its own first 8 bytes, hence 19440.
    expect(bytes.length).toBe(19448);
    expect(ascii(bytes, 0, 4)).toBe('RIFF');
    expect(dv.getUint32(4, true)).toBe(19440);
    expect(ascii(bytes, 8, 4)).toBe('WAVE');
    expect(ascii(bytes, 12, 4)).toBe('fmt ');
    expect(dv.getUint32(16, true)).toBe(16);
    expect(dv.getUint16(20, true)).toBe(1);
    expect(dv.getUint16(22, true)).toBe(1);
    expect(dv.getUint32(24, true)).toBe(22050);
    expect(dv.getUint32(28, true)).toBe(44100);
    expect(dv.getUint16(32, true)).toBe(2);
    expect(dv.getUint16(34, true)).toBe(16);
    expect(ascii(bytes, 36, 4)).toBe('data');
    expect(dv.getUint32(40, true)).toBe(19404);
  });

  it('renders dingdong byte for byte from its segments', () => {
    const samples = [..._tone2(880, 0.16), ..._silence(0.02), ..._tone2(660, 0.26)];
    expect(samples.length).toBe(9702);
    // Comparing whole files shows that rendering only joins the segments: no gap, fade or padding
    // is added between them.
    expect(_render(NotifyTone.dingdong)).toEqual(_wav(samples));
    // The pause sits right after the first tone.
    const dv = view(_render(NotifyTone.dingdong));
    for (let i = 3528; i < 3528 + 441; i++) expect(dv.getInt16(44 + 2 * i, true)).toBe(0);
  });

  it('renders none as an empty 44-byte WAV', () => {
    const bytes = _render(NotifyTone.none);
    expect(bytes.length).toBe(44);
    // 36 is the 44-byte header less the 8 bytes that the RIFF size does not count; with no
    // samples, nothing is added to it.
    expect(view(bytes).getUint32(4, true)).toBe(36);
    expect(view(bytes).getUint32(40, true)).toBe(0);
  });

  // Durations like 0.05 s (1102.5 samples) round half away from zero.
  it.each([
    [NotifyTone.dingdong, 3528 + 441 + 5733],
    [NotifyTone.drop, 4851],
    [NotifyTone.crisp, 1323 + 1103 + 1544],
    [NotifyTone.chime, 6615 + 1103 + 7497 + 1103 + 10584],
    [NotifyTone.bell, 12128 + 8820],
    [NotifyTone.pop, 2867],
    [NotifyTone.beep, 1764 + 882 + 1764],
    [NotifyTone.bird, 2646 + 882 + 2867],
    [NotifyTone.none, 0],
  ])('renders %s with %d samples', (tone, n) => {
    // Each segment is rounded on its own before joining. Crisp has 1323 + 1103 + 1544 = 3970
    // samples, whereas rounding its total of 0.18 s once would give 3969.
    const bytes = _render(tone);
    expect(bytes.length).toBe(44 + 2 * n);
    expect(view(bytes).getUint32(40, true)).toBe(2 * n);
  });
});

describe('synthesis', () => {
  it.each([
    [880, 0.16],
    [523, 0.55],
    [2093, 0.07],
    [1000, 0.08],
  ])('_tone2(%d, %d) starts at exactly 0 and stays within 0.55', (f, d) => {
    const samples = _tone2(f, d);
    // Both the sine and the attack factor are 0 at t = 0, so a tone begins without a jump. The
    // lower bound of 0.2 keeps a near-silent result from passing.
    expect(samples[0]).toBe(0);
    expect(maxAbs(samples)).toBeLessThanOrEqual(0.55);
    expect(maxAbs(samples)).toBeGreaterThan(0.2);
  });

  it('_tone2 follows the decaying sine with a soft attack', () => {
    const i = 300;
    const t = i / SAMPLE_RATE;
    const expected =
      Math.sin(2 * Math.PI * 880 * t) *
      Math.exp((-3.6 * t) / 0.16) *
      (1 - Math.exp(-140 * t)) *
      0.55;
    // toBe demands the identical double, so the expected value must multiply its factors in the
    // same order as _tone2; regrouping them could change the last bit. At sample 300 the attack
    // factor is about 0.85, so the attack still matters here.
    expect(_tone2(880, 0.16)[i]).toBe(expected);
  });

  it.each([
    [1500, 380, 0.22],
    [900, 1500, 0.13],
    [2200, 3300, 0.12],
    [2700, 2000, 0.13],
  ])('_chirp(%d, %d, %d) starts at 0 and stays within 0.6', (f0, f1, d) => {
    const samples = _chirp(f0, f1, d);
    expect(samples.length).toBe(roundHalfAway(d * SAMPLE_RATE));
    // The phase is already one step in at sample 0, so its sine is not 0; the attack factor, 1 -
    // exp(0), is what brings the sample to 0.
    expect(samples[0]).toBe(0);
    expect(maxAbs(samples)).toBeLessThanOrEqual(0.6);
    expect(maxAbs(samples)).toBeGreaterThan(0.2);
  });

  it('_chirp advances the phase before each sample', () => {
    const [f0, f1, d] = [1500, 380, 0.22];
    const n = 4851;
    const step = (i: number) =>
      ((f0 + (f1 - f0) * Math.pow(i / n, 0.7)) * 2 * Math.PI) / SAMPLE_RATE;
    // Sample 2 includes three steps because the phase is advanced before the sine is taken;
    // advancing afterwards would include only two.
    const phase = step(0) + step(1) + step(2);
    const t = 2 / SAMPLE_RATE;
    const expected = Math.sin(phase) * Math.exp((-4.2 * 2) / n) * (1 - Math.exp(-200 * t)) * 0.6;
    // Compared to 12 decimals rather than exactly, because the decay exponent is grouped
    // differently here: (-4.2 * 2) / n instead of -4.2 * (2 / n).
    expect(_chirp(f0, f1, d)[2]).toBeCloseTo(expected, 12);
  });

  it('_silence gives rounded zero samples', () => {
    expect(_silence(0.05)).toEqual(new Array(1103).fill(0));
    expect(_silence(0)).toEqual([]);
  });
});

/**
 * Records calls instead of making sound: `events` keeps the order of stops and plays, `played` the
 * arguments. Its promises resolve at once, so with this player the time a ring takes comes from
 * the delay alone.
 */
class FakePlayer implements AudioPlayer {
  readonly events: string[] = [];
  readonly played: { bytes: Uint8Array; mimeType: string; volume: number }[] = [];
  onComplete: (() => void) | null = null;

  stop(): Promise<void> {
    this.events.push('stop');
    return Promise.resolve();
  }
  release(): Promise<void> {
    // Goes through stop, so a release also shows up as a 'stop' event.
    return this.stop();
  }
  playBytes(bytes: Uint8Array, mimeType: string, volume: number): Promise<void> {
    this.events.push('play');
    this.played.push({ bytes, mimeType, volume });
    return Promise.resolve();
  }
  playUrl(): Promise<void> {
    return Promise.reject(new Error('not used'));
  }
}

/** Preferences whose every call fails. */
const failingPrefs = new Proxy({} as Preferences, {
  // Answers every property name with a function that rejects, so it need not list the store's
  // methods. The proxy itself must not be awaited: its `then` would be such a function too and
  // would never settle the await.
  get: () => () => Promise.reject(new Error('store unavailable')),
});

describe('NotifySound', () => {
  // Taken while the suite is being set up, before beforeEach replaces anything. `delay` is the
  // real timer-based wait, which the timing tests put back.
  const original = {
    preferences: platform.preferences,
    createAudioPlayer: platform.createAudioPlayer,
    delay: NotifySound._delay,
  };
  let prefs: MemoryPreferences;
  let player: FakePlayer;
  let createPlayer: ReturnType<typeof vi.fn<() => AudioPlayer>>;

  beforeEach(() => {
    prefs = new MemoryPreferences();
    player = new FakePlayer();
    createPlayer = vi.fn<() => AudioPlayer>(() => player);
    platform.preferences = prefs;
    platform.createAudioPlayer = createPlayer;
    NotifySound.enabled = true;
    NotifySound._tone = NotifyTone.dingdong;
    // The map is readonly and shared, so it is emptied in place. Renders left from an earlier test
    // would upset the checks on its keys and size.
    NotifySound._cache.clear();
    // Without this, `??=` in _play would keep the previous test's player and createPlayer would
    // not be called.
    NotifySound._player = null;
    NotifySound._delay = () => Promise.resolve();
  });

  afterEach(() => {
    platform.preferences = original.preferences;
    platform.createAudioPlayer = original.createAudioPlayer;
    NotifySound._delay = original.delay;
    // Kept here rather than in the timing tests so that real timers return even when one of those
    // fails midway.
    vi.useRealTimers();
  });

  describe('init', () => {
    it.each([
      ['nothing stored', {}, true, NotifyTone.dingdong],
      [
        'switch off and bird',
        { notify_sound_enabled: false, notify_sound_tone: 'bird' },
        false,
        'bird',
      ],
      ['silence', { notify_sound_tone: 'none' }, true, NotifyTone.none],
      ['an unknown tone name', { notify_sound_tone: 'trumpet' }, true, NotifyTone.dingdong],
    ])('restores %s', async (_label, stored, enabled, tone) => {
      // Written under literal keys, not through the setters, so renaming a stored key in the
      // source fails here instead of silently losing users' settings.
      for (const [key, value] of Object.entries(stored)) prefs.values.set(key, value);
      await NotifySound.init();
      expect(NotifySound.enabled).toBe(enabled);
      expect(NotifySound.tone).toBe(tone);
    });

    it('keeps the defaults when the store fails', async () => {
      platform.preferences = failingPrefs;
      // The first read rejects, so init goes straight to its catch and both values stay as
      // beforeEach set them.
      await expect(NotifySound.init()).resolves.toBeUndefined();
      expect(NotifySound.enabled).toBe(true);
      expect(NotifySound.tone).toBe(NotifyTone.dingdong);
    });
  });

  describe('setTone and setEnabled', () => {
    it('store the new values under their keys', async () => {
      await NotifySound.setTone(NotifyTone.chime);
      await NotifySound.setEnabled(false);
      expect(prefs.values.get('notify_sound_tone')).toBe('chime');
      expect(prefs.values.get('notify_sound_enabled')).toBe(false);
      expect(NotifySound.tone).toBe(NotifyTone.chime);
      expect(NotifySound.enabled).toBe(false);
    });

    it('keep the new values in memory when storing fails', async () => {
      platform.preferences = failingPrefs;
      await expect(NotifySound.setTone(NotifyTone.pop)).resolves.toBeUndefined();
      await expect(NotifySound.setEnabled(false)).resolves.toBeUndefined();
      expect(NotifySound.tone).toBe(NotifyTone.pop);
      expect(NotifySound.enabled).toBe(false);
    });
  });

  describe('playing', () => {
    it('plays the chosen tone as WAV at volume 0.9, stopping the previous sound first', async () => {
      await NotifySound.setTone(NotifyTone.crisp);
      await NotifySound.playMessage();
      // The stop comes even before the first play, because _play does not check whether anything
      // is playing.
      expect(player.events).toEqual(['stop', 'play']);
      expect(player.played[0].mimeType).toBe('audio/wav');
      expect(player.played[0].volume).toBe(0.9);
      expect(player.played[0].bytes).toEqual(_render(NotifyTone.crisp));
    });

    it('renders each tone once and keeps one player', async () => {
      await NotifySound.playMessage();
      await NotifySound.playMessage();
      await NotifySound.preview(NotifyTone.drop);
      expect(createPlayer).toHaveBeenCalledTimes(1);
      expect(player.played).toHaveLength(3);
      // toBe checks that it is the same array object, proving a cache hit; toEqual would also
      // accept a second render with equal bytes.
      expect(player.played[1].bytes).toBe(player.played[0].bytes);
      expect(player.played[2].bytes).toEqual(_render(NotifyTone.drop));
      // A Map lists its keys in insertion order, so this shows which tones were rendered and in
      // what order.
      expect([...NotifySound._cache.keys()]).toEqual([NotifyTone.dingdong, NotifyTone.drop]);
    });

    it('preview plays the given tone without choosing it', async () => {
      await NotifySound.preview(NotifyTone.bird);
      expect(player.played[0].bytes).toEqual(_render(NotifyTone.bird));
      expect(NotifySound.tone).toBe(NotifyTone.dingdong);
    });

    it('preview(none) plays the chosen tone', async () => {
      await NotifySound.setTone(NotifyTone.beep);
      await NotifySound.preview(NotifyTone.none);
      expect(player.played[0].bytes).toEqual(_render(NotifyTone.beep));
    });

    it.each([
      ['playMessage', () => NotifySound.playMessage()],
      ['preview(drop)', () => NotifySound.preview(NotifyTone.drop)],
      ['preview(none)', () => NotifySound.preview(NotifyTone.none)],
      ['playIncomingCall', () => NotifySound.playIncomingCall()],
    ])('%s plays nothing with the switch off', async (_label, play) => {
      await NotifySound.setEnabled(false);
      await play();
      // The switch is tested before the player is created, so a muted app never asks the platform
      // for one.
      expect(createPlayer).not.toHaveBeenCalled();
      expect(player.events).toEqual([]);
    });

    it.each([
      ['playMessage', () => NotifySound.playMessage()],
      ['preview(none)', () => NotifySound.preview(NotifyTone.none)],
      ['playIncomingCall', () => NotifySound.playIncomingCall()],
    ])('%s plays nothing when the chosen tone is none', async (_label, play) => {
      await NotifySound.setTone(NotifyTone.none);
      await play();
      expect(createPlayer).not.toHaveBeenCalled();
      // Silence is caught before rendering, so no empty WAV is cached. preview(none) gets there
      // too, since it falls back to a chosen tone that is itself none.
      expect(NotifySound._cache.size).toBe(0);
    });

    it.each([
      [
        'creating the player throws',
        () =>
          vi.fn(() => {
            throw new Error('no audio');
          }),
      ],
      [
        'stop rejects',
        () =>
          vi.fn(() =>
            Object.assign(new FakePlayer(), { stop: () => Promise.reject(new Error('busy')) }),
          ),
      ],
      [
        'play rejects',
        () =>
          vi.fn(() =>
            Object.assign(new FakePlayer(), {
              playBytes: () => Promise.reject(new Error('denied')),
            }),
          ),
      ],
    ])('swallows the failure when %s', async (_label, makeFactory) => {
      // The row supplies a maker of factories so each case gets a fresh mock. When the factory
      // throws, the player stays null and each later play tries again; in the other rows one
      // failing player is kept for all the calls below.
      platform.createAudioPlayer = makeFactory();
      await expect(NotifySound.playMessage()).resolves.toBeUndefined();
      await expect(NotifySound.preview(NotifyTone.pop)).resolves.toBeUndefined();
      await expect(NotifySound.playIncomingCall()).resolves.toBeUndefined();
    });
  });

  describe('playIncomingCall', () => {
    it('plays the chosen tone three times with 700 ms after each', async () => {
      vi.useFakeTimers();
      // The instant delay from beforeEach would finish the ring at once; the real one calls
      // setTimeout, which is faked by now.
      NotifySound._delay = original.delay;
      await NotifySound.setTone(NotifyTone.bell);
      let done = false;
      // Not awaited here: the ring can only go on once the timers are advanced below.
      const ring = NotifySound.playIncomingCall().then(() => (done = true));

      // Advancing by 0 ms lets pending promise callbacks run, so the first play happens before any
      // time passes.
      await vi.advanceTimersByTimeAsync(0);
      expect(player.played).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(699);
      expect(player.played).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.played).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(700);
      expect(player.played).toHaveLength(3);
      // The third play is not the end: a pause follows it too, so the whole ring lasts 3 × 700 =
      // 2100 ms with this instant player.
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(700);
      await ring;
      expect(done).toBe(true);
      expect(player.events).toEqual(['stop', 'play', 'stop', 'play', 'stop', 'play']);
      expect(player.played.every((p) => p.bytes === player.played[0].bytes)).toBe(true);
      expect(player.played[0].bytes).toEqual(_render(NotifyTone.bell));
    });

    it('waits for each ring to play out before the 700 ms pause', async () => {
      vi.useFakeTimers();
      NotifySound._delay = original.delay;
      const startedAt: number[] = [];
      // A player that, like the web one, resolves only when its 500 ms sound has ended.
      const playBytes = vi.fn(() => {
        startedAt.push(Date.now());
        return new Promise<void>((resolve) => setTimeout(resolve, 500));
      });
      platform.createAudioPlayer = () => Object.assign(new FakePlayer(), { playBytes });
      const t0 = Date.now();
      let done = false;
      const ring = NotifySound.playIncomingCall().then(() => (done = true));
      // Each round takes 500 ms of sound and 700 ms of pause, so three end at 3600 ms. One
      // millisecond earlier the ring must still be running.
      await vi.advanceTimersByTimeAsync(3599);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await ring;
      // Starts are 1200 ms apart; if the pause ran alongside the sound, they would be 700 ms
      // apart. Date.now is faked as well, so the differences are exact.
      expect(startedAt.map((t) => t - t0)).toEqual([0, 1200, 2400]);
    });

    it('keeps ringing through a failing player', async () => {
      const delay = vi.fn(() => Promise.resolve());
      NotifySound._delay = delay;
      const playBytes = vi.fn(() => Promise.reject(new Error('denied')));
      platform.createAudioPlayer = () => Object.assign(new FakePlayer(), { playBytes });
      await expect(NotifySound.playIncomingCall()).resolves.toBeUndefined();
      // _play swallows each rejection, so the loop never sees it and still makes all three
      // attempts, with the full pause after each.
      expect(playBytes).toHaveBeenCalledTimes(3);
      expect(delay).toHaveBeenCalledTimes(3);
      expect(delay).toHaveBeenCalledWith(700);
    });
  });
});
