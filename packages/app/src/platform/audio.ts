// Audio playback for screens: one player per sound file (see audio-player.ts, shared with the voice bubbles).
export { createAudioPlayer, type AudioPlayer } from './audio-player';
