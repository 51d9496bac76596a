// The app-wide voice recorder over MediaRecorder. The chat screen starts and stops it; the audio
// store listens for its start, stop (with the finished file) and errors.

export interface RecordStartOptions {
  sampleRate?: number;
  format?: string;
}

export interface RecordedFile {
  /** An object URL of the recording, usable as a file path for upload or playback. */
  tempFilePath: string;
  blob: Blob;
}

export interface Recorder {
  start(options?: RecordStartOptions): void;
  stop(): void;
  onStart(fn: () => void): void;
  onStop(fn: (file: RecordedFile) => void): void;
  /** Adds an error listener; every listener hears every error. Gives the function that removes it. */
  onError(fn: (err: { errMsg: string }) => void): () => void;
}

export function createRecorder(): Recorder {
  let startFn: () => void = () => undefined;
  let stopFn: (file: RecordedFile) => void = () => undefined;
  const errorFns: ((err: { errMsg: string }) => void)[] = [];
  const errorFn = (err: { errMsg: string }) => {
    for (const fn of [...errorFns]) fn(err);
  };
  let media: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let stopRequested = false;

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    media = null;
  };

  return {
    start(options: RecordStartOptions = {}) {
      if (media) return;
      stopRequested = false;
      const mediaDevices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        errorFn({ errMsg: 'recorder not available' });
        return;
      }
      mediaDevices
        .getUserMedia({ audio: options.sampleRate ? { sampleRate: options.sampleRate } : true })
        .then((s) => {
          stream = s;
          chunks = [];
          media = new MediaRecorder(s);
          media.ondataavailable = (e) => {
            if (e.data.size > 0) chunks.push(e.data);
          };
          media.onstop = () => {
            const blob = new Blob(chunks, { type: media?.mimeType || 'audio/webm' });
            release();
            stopFn({ tempFilePath: URL.createObjectURL(blob), blob });
          };
          media.onerror = () => {
            release();
            errorFn({ errMsg: 'recording failed' });
          };
          media.start();
          startFn();
          // A stop that came while permission was being asked for.
          if (stopRequested) media.stop();
        })
        .catch((e: unknown) => errorFn({ errMsg: e instanceof Error ? e.message : String(e) }));
    },
    stop() {
      stopRequested = true;
      if (media && media.state !== 'inactive') media.stop();
    },
    onStart(fn) {
      startFn = fn;
    },
    onStop(fn) {
      stopFn = fn;
    },
    onError(fn) {
      errorFns.push(fn);
      return () => {
        const i = errorFns.indexOf(fn);
        if (i >= 0) errorFns.splice(i, 1);
      };
    },
  };
}
