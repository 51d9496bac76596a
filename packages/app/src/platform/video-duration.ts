// A video's length read from its metadata in a detached <video>; 0 when it cannot be read
// within five seconds, so a picker never waits on a file the engine cannot open.

/** The length in seconds of the video at `path`; 0 when unknown. */
export function videoDuration(path: string): Promise<number> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const timer = setTimeout(() => resolve(0), 5000);
    video.preload = 'metadata';
    video.onloadedmetadata = () => {
      clearTimeout(timer);
      resolve(Number.isFinite(video.duration) ? video.duration : 0);
    };
    video.onerror = () => {
      clearTimeout(timer);
      resolve(0);
    };
    video.src = path;
  });
}
