// An audio player for one sound file, over HTMLAudioElement. Its notices follow a phone's player:
// `pause` only for a pause asked for (not at the end), `stop` after `stop()`, `ended` at the end.
export interface AudioPlayer {
  readonly src: string;
  play(): void;
  pause(): void;
  /** Stops and rewinds to the start. */
  stop(): void;
  destroy(): void;
  onPlay(fn: () => void): void;
  onPause(fn: () => void): void;
  onStop(fn: () => void): void;
  onEnded(fn: () => void): void;
  onError(fn: (err: unknown) => void): void;
}

export function createAudioPlayer(src: string): AudioPlayer {
  const el = new Audio();
  el.preload = 'auto';
  el.src = src;
  const noop = () => undefined;
  let onPlay: () => void = noop;
  let onPause: () => void = noop;
  let onStop: () => void = noop;
  let onEnded: () => void = noop;
  let onError: (err: unknown) => void = noop;
  let stopping = false;
  let destroyed = false;

  el.addEventListener('playing', () => onPlay());
  el.addEventListener('pause', () => {
    // The element also pauses when it reaches the end or is stopped; those have their own notices.
    if (stopping || el.ended || destroyed) return;
    onPause();
  });
  el.addEventListener('ended', () => onEnded());
  el.addEventListener('error', () => {
    if (!destroyed) onError(el.error);
  });

  return {
    src,
    play() {
      if (destroyed) return;
      const started = el.play();
      started?.catch((err: unknown) => {
        // A play cut short by pause() or stop() is not a failure.
        if (err instanceof DOMException && err.name === 'AbortError') return;
        if (!destroyed) onError(err);
      });
    },
    pause() {
      if (!destroyed) el.pause();
    },
    stop() {
      if (destroyed) return;
      stopping = true;
      el.pause();
      el.currentTime = 0;
      stopping = false;
      onStop();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
    onPlay: (fn) => (onPlay = fn),
    onPause: (fn) => (onPause = fn),
    onStop: (fn) => (onStop = fn),
    onEnded: (fn) => (onEnded = fn),
    onError: (fn) => (onError = fn),
  };
}
