// Playback of one voice bubble. Every voice bubble (and the favourites' voice player) joins one channel that announces the ID
// of the message starting to play; a bubble that hears another ID pauses, and a paused player is
// destroyed, so only one voice message plays at a time.
import type { AudioPlayer } from '@/platform/audio-player';

export interface VoiceChannel {
  audioOn(fn: (payload: unknown) => void): void;
  audioOff(fn: (payload: unknown) => void): void;
  audioEmit(payload?: unknown): void;
}

/** The channel every voice player of the app joins: a plain list of listeners. */
export function createVoiceChannel(): VoiceChannel {
  const listeners: ((payload: unknown) => void)[] = [];
  return {
    audioOn: (fn) => void listeners.push(fn),
    audioOff(fn) {
      const i = listeners.indexOf(fn);
      if (i >= 0) listeners.splice(i, 1);
    },
    audioEmit: (payload) => [...listeners].forEach((fn) => fn(payload)),
  };
}

export const voiceChannel = createVoiceChannel();

export interface VoiceBubbleOptions {
  channel: VoiceChannel;
  createPlayer: (src: string) => AudioPlayer;
  /** The message's identity on the channel. */
  id: () => unknown;
  src: () => string;
  /** Runs each time playing starts (the bubble marks the message heard there). */
  onStarted?: () => void;
  onPlayingChange: (playing: boolean) => void;
}

export class VoiceBubble {
  private player: AudioPlayer | null = null;
  private lastPlayed: unknown = null;
  private readonly listener = (payload: unknown) => this.onAnnounce(payload);
  private joined = false;

  constructor(private readonly o: VoiceBubbleOptions) {}

  join(): void {
    if (this.joined) return;
    this.joined = true;
    this.o.channel.audioOn(this.listener);
  }

  /** Leaves the channel and destroys the player. */
  leave(): void {
    if (this.joined) this.o.channel.audioOff(this.listener);
    this.joined = false;
    this.drop();
    this.o.onPlayingChange(false);
  }

  get hasPlayer(): boolean {
    return this.player !== null;
  }

  /** Tap: silences the others, then plays from the start. */
  tap(): void {
    this.o.channel.audioEmit(this.o.id());
    if (this.player) {
      this.player.stop();
      this.player.play();
      return;
    }
    const player = this.o.createPlayer(this.o.src());
    this.player = player;
    player.onPlay(() => {
      if (this.player !== player) return;
      this.lastPlayed = this.o.id();
      this.o.onPlayingChange(true);
      this.o.onStarted?.();
    });
    player.onPause(() => {
      if (this.player !== player) return;
      this.drop();
      this.o.onPlayingChange(false);
    });
    const stopped = () => {
      if (this.player === player) this.o.onPlayingChange(false);
    };
    player.onStop(stopped);
    player.onEnded(stopped);
    player.onError(stopped);
    player.play();
  }

  private onAnnounce(payload: unknown): void {
    if (!this.player) return;
    // Before its first start the bubble's own ID stands for the last played one.
    const mine = this.lastPlayed ?? this.o.id();
    if (String(mine) === String(payload)) return;
    this.player.pause();
    // Dropped here as well, for players that report no pause when not yet started.
    this.drop();
    this.o.onPlayingChange(false);
  }

  private drop(): void {
    const player = this.player;
    this.player = null;
    player?.destroy();
  }
}
