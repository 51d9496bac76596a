/*
 * Exercises voice playback across bubbles without real audio. Each `VoiceBubble` gets a recording
 * player factory and shares an in-memory channel with the others, which is how one bubble's start
 * silences another. Tests tap a bubble, then report platform events by hand through the fake
 * player, and finally check the calls, the player's fate and the playing flag.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayer } from '@/platform/audio-player';
import { VoiceBubble, type VoiceChannel } from './voice';

/** A player that records calls; `start()` stands for the platform reporting that playing began. */
class FakePlayer implements AudioPlayer {
  /**
   * Kept in order, because a restart is told apart by its sequence: 'play', 'stop', 'play'.
   */
  calls: string[] = [];
  destroyed = false;
  /**
   * Holds one handler per event; registering again replaces the earlier one.
   */
  private h: Record<string, (e?: unknown) => void> = {};
  constructor(readonly src: string) {}
  play() {
    this.calls.push('play');
  }
  /**
   * The handler runs before `pause` returns, so the code under test must cope with being called
   * back in the middle of its own call.
   */
  pause() {
    this.calls.push('pause');
    this.h.pause?.();
  }
  stop() {
    this.calls.push('stop');
    this.h.stop?.();
  }
  /**
   * Sets a flag without adding to `calls` or firing a handler, so tests check destruction
   * separately from the call sequence.
   */
  destroy() {
    this.destroyed = true;
  }
  start() {
    this.h.play?.();
  }
  end() {
    this.h.ended?.();
  }
  fail() {
    this.h.error?.(new Error('bad file'));
  }
  onPlay(fn: () => void) {
    this.h.play = fn;
  }
  onPause(fn: () => void) {
    this.h.pause = fn;
  }
  onStop(fn: () => void) {
    this.h.stop = fn;
  }
  onEnded(fn: () => void) {
    this.h.ended = fn;
  }
  onError(fn: (e: unknown) => void) {
    this.h.error = fn;
  }
}

function channel(): VoiceChannel & { listeners: Array<(p: unknown) => void> } {
  const listeners: Array<(p: unknown) => void> = [];
  return {
    listeners,
    audioOn: (fn) => listeners.push(fn),
    audioOff: (fn) => listeners.splice(listeners.indexOf(fn), 1),
    // Emits over a copy, so a listener that leaves during the emit does not make the loop skip the
    // next one.
    audioEmit: (p) => [...listeners].forEach((fn) => fn(p)),
  };
}

function bubble(ch: VoiceChannel, id: number) {
  const players: FakePlayer[] = [];
  const state = { playing: false, started: 0 };
  const b = new VoiceBubble({
    channel: ch,
    // Every created player is kept, which lets a test prove that a second tap reused the first
    // one.
    createPlayer: (src) => {
      const p = new FakePlayer(src);
      players.push(p);
      return p;
    },
    id: () => id,
    src: () => `https://media/${id}.webm`,
    onStarted: () => state.started++,
    onPlayingChange: (on) => (state.playing = on),
  });
  // Joined before it is returned, so each bubble is already listening when a test first taps.
  b.join();
  return { b, players, state };
}

describe('voice playback', () => {
  // The first player is paused and destroyed once the second reports that it started. The second
  // player's calls stay at 'play', so a bubble does not react to its own announcement.
  it('should stop the first voice when the second starts', () => {
    const ch = channel();
    const one = bubble(ch, 1);
    const two = bubble(ch, 2);
    one.b.tap();
    one.players[0]!.start();
    expect(one.state).toEqual({ playing: true, started: 1 });

    two.b.tap();
    two.players[0]!.start();
    expect(one.players[0]!.calls).toEqual(['play', 'pause']);
    expect(one.players[0]!.destroyed).toBe(true);
    expect(one.b.hasPlayer).toBe(false);
    expect(one.state.playing).toBe(false);
    expect(two.state.playing).toBe(true);
    expect(two.players[0]!.calls).toEqual(['play']);
  });

  it('should restart the playing voice from the beginning on a second tap, with the same player', () => {
    const ch = channel();
    const one = bubble(ch, 1);
    one.b.tap();
    one.players[0]!.start();
    one.b.tap();
    expect(one.players).toHaveLength(1);
    expect(one.players[0]!.calls).toEqual(['play', 'stop', 'play']);
    expect(one.players[0]!.destroyed).toBe(false);
  });

  // No `start()` happens between the taps, so the second tap arrives while playing is still
  // unreported. It must restart the same player, with no 'pause' in the sequence.
  it('should not silence itself when tapped twice before playing began', () => {
    const ch = channel();
    const one = bubble(ch, 1);
    one.b.tap();
    one.b.tap();
    expect(one.players[0]!.calls).toEqual(['play', 'stop', 'play']);
  });

  // Ending or failing clears the playing flag; the kept player then serves the next tap, so
  // `players[0]` is still the one that fails.
  it('should stop the animation but keep the player when the voice ends or fails', () => {
    const ch = channel();
    const one = bubble(ch, 1);
    one.b.tap();
    one.players[0]!.start();
    one.players[0]!.end();
    expect(one.state.playing).toBe(false);
    expect(one.b.hasPlayer).toBe(true);
    one.b.tap();
    one.players[0]!.fail();
    expect(one.state.playing).toBe(false);
  });

  // The bubble leaves before playing was ever reported, and its player must be destroyed all the
  // same.
  it('should leave the channel and destroy its player when the bubble goes', () => {
    const ch = channel();
    const one = bubble(ch, 1);
    one.b.tap();
    one.b.leave();
    expect(ch.listeners).toHaveLength(0);
    expect(one.players[0]!.destroyed).toBe(true);
  });
});
