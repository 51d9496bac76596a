/*
 * Checks which notices the audio player gives, and in what order, with a fake element in place of
 * the browser's. Stubbing the global Audio makes createAudioPlayer build a FakeAudio, which
 * records itself in a static field so that listen() can hand it to the test. The tests then drive
 * the player or the element and compare the notices collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioPlayer } from './audio-player';

/** A stand-in for HTMLAudioElement that fires the events a browser fires. */
class FakeAudio extends EventTarget {
  static last: FakeAudio;
  src = '';
  preload = '';
  currentTime = 0;
  ended = false;
  error: unknown = null;
  playResult: Promise<void> = Promise.resolve();
  constructor() {
    super();
    FakeAudio.last = this;
  }
  play() {
    // Playing again after the end starts over.
    this.ended = false;
    this.dispatchEvent(new Event('playing'));
    return this.playResult;
  }
  pause() {
    // Fires before pause() returns, so during the player's stop() it arrives while `stopping` is
    // still true and gives no pause notice.
    this.dispatchEvent(new Event('pause'));
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
  /** The end of the file: browsers pause, then report the end. */
  finish() {
    // Set before the pause event, because the player's handler reads `ended` to tell the end of
    // the file from a pause asked for.
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
}

beforeEach(() => vi.stubGlobal('Audio', FakeAudio));
afterEach(() => vi.unstubAllGlobals());

function listen() {
  const player = createAudioPlayer('https://media/v.webm');
  const seen: string[] = [];
  player.onPlay(() => seen.push('play'));
  player.onPause(() => seen.push('pause'));
  player.onStop(() => seen.push('stop'));
  player.onEnded(() => seen.push('ended'));
  player.onError(() => seen.push('error'));
  return { player, seen, el: FakeAudio.last };
}

describe('audio player', () => {
  it('should report a pause only when one was asked for', () => {
    const { player, seen, el } = listen();
    player.play();
    el.finish();
    expect(seen).toEqual(['play', 'ended']);
    player.play();
    player.pause();
    expect(seen).toEqual(['play', 'ended', 'play', 'pause']);
  });

  it('should rewind on stop and report stop, not pause', () => {
    const { player, seen, el } = listen();
    player.play();
    el.currentTime = 2.5;
    player.stop();
    expect(el.currentTime).toBe(0);
    expect(seen).toEqual(['play', 'stop']);
  });

  it('should report a refused play as an error, but not one cut short by a pause', async () => {
    const { player, seen, el } = listen();
    el.playResult = Promise.reject(new DOMException('no', 'NotAllowedError'));
    player.play();
    // The rejection reaches the player's catch handler in a microtask, so the test yields before
    // it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toContain('error');

    const second = listen();
    second.el.playResult = Promise.reject(new DOMException('cut', 'AbortError'));
    second.player.play();
    await Promise.resolve();
    await Promise.resolve();
    expect(second.seen).not.toContain('error');
  });

  it('should go quiet once destroyed', () => {
    const { player, seen } = listen();
    // The destroyed flag is set before the element is paused, so even this last pause event gives
    // no notice.
    player.destroy();
    player.play();
    expect(seen).toEqual([]);
  });
});
