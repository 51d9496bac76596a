// Videos and sounds made by ffmpeg for the media suites, and what ffmpeg reads of a file.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ffmpegPath } from '../src/modules/files/media.js';

const run = promisify(execFile);

/** Encoder arguments of what an iPhone records: HEVC tagged for QuickTime. */
export const HEVC = ['-pix_fmt', 'yuv420p', '-c:v', 'libx265', '-tag:v', 'hvc1'];

/**
 * Writes a test-pattern video of the given size and length, coded with the given encoder arguments (and a tone
 * when `sound` names the sound's encoder arguments).
 */
export async function makeVideo(file: string, options: { size: string; seconds: number; video: string[]; sound?: string[]; pattern?: string; rate?: number }): Promise<void> {
  const picture = ['-f', 'lavfi', '-i', `${options.pattern ?? 'testsrc'}=size=${options.size}:rate=${options.rate ?? 10}`];
  const sound = options.sound ? ['-f', 'lavfi', '-i', 'sine=frequency=440'] : [];
  await run(ffmpegPath, [
    '-loglevel',
    'error',
    '-y',
    ...picture,
    ...sound,
    '-t',
    String(options.seconds),
    ...options.video,
    ...(options.sound ? [...options.sound, '-shortest'] : []),
    file,
  ]);
}

/** ffmpeg's listing of the file's streams (empty when it reads none). */
export async function streamsOf(file: string): Promise<string> {
  try {
    await run(ffmpegPath, ['-hide_banner', '-i', file]);
    return '';
  } catch (err) {
    return String((err as { stderr?: string }).stderr);
  }
}
