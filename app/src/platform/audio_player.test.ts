/*
 * Checks when the promise of a play settles, using a fake audio element whose end or failure the
 * test triggers itself. A play stays pending after the sound has started and resolves once it
 * ends, errors, is stopped, is replaced or the player is released; it rejects if the browser
 * refuses to start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioPlayer } from './audio_player';

/** An audio element that plays for as long as the test says. */
class FakeAudio extends EventTarget {
  src = '';
  volume = 1;
  currentTime = 0;
  play = vi.fn(() => Promise.resolve());
  pause = vi.fn();
  load = vi.fn();
  /**
   * Removing the attribute empties `src` here, so the release test can see that the source was
   * dropped.
   */
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  /** Fires the event the browser sends when the sound has played out (or failed). */
  finish(type: 'ended' | 'error' = 'ended') {
    this.dispatchEvent(new Event(type));
  }
}

/** The state of a promise after the pending microtasks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('WebAudioPlayer', () => {
  let audio: FakeAudio;
  let player: WebAudioPlayer;

  beforeEach(() => {
    audio = new FakeAudio();
    player = new WebAudioPlayer(() => audio as unknown as HTMLAudioElement);
    // Filled in only where the test environment lacks these functions; existing ones are kept.
    URL.createObjectURL ??= () => 'blob:x';
    URL.revokeObjectURL ??= () => {};
  });

  it.each(['ended', 'error'] as const)(
    'resolves a play when the sound %s, not when it starts',
    async (event) => {
      const playing = player.playBytes(new Uint8Array(44), 'audio/wav', 0.9);
      // Starting succeeded, since the fake `play` resolves, yet the promise must still be pending.
      expect(await settled(playing)).toBe(false);
      expect(audio.play).toHaveBeenCalledTimes(1);
      expect(audio.volume).toBe(0.9);
      audio.finish(event);
      expect(await settled(playing)).toBe(true);
    },
  );

  it('calls onComplete when the sound ends', async () => {
    const onComplete = vi.fn();
    player.onComplete = onComplete;
    const playing = player.playUrl('blob:a', 1);
    // Fired right after the call with no await between, so the player must already be listening by
    // the time `playUrl` returns.
    audio.finish();
    await playing;
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('resolves the waiting play on stop and when a new sound replaces it', async () => {
    const first = player.playUrl('blob:a', 1);
    await player.stop();
    expect(await settled(first)).toBe(true);
    expect(audio.pause).toHaveBeenCalled();

    const second = player.playUrl('blob:b', 1);
    // Starting the third sound must settle the second, whose own end event will never come, while
    // the third keeps waiting.
    const third = player.playUrl('blob:c', 1);
    expect(await settled(second)).toBe(true);
    expect(await settled(third)).toBe(false);
    audio.finish();
    expect(await settled(third)).toBe(true);
  });

  it('on release stops, ends the waiting play and drops the source', async () => {
    const playing = player.playUrl('http://svc/media/v.webm', 1);
    await player.release();
    expect(await settled(playing)).toBe(true);
    expect(audio.pause).toHaveBeenCalled();
    expect(audio.src).toBe('');
    expect(audio.load).toHaveBeenCalled();
    // It plays again afterwards.
    void player.playUrl('http://svc/media/w.webm', 1);
    expect(audio.src).toBe('http://svc/media/w.webm');
  });

  it('rejects when the browser refuses to play', async () => {
    // Refuses one call only; browsers report blocked playback with this error name.
    audio.play.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await expect(player.playUrl('blob:a', 1)).rejects.toThrow('denied');
  });
});
