// Child processes of the media work (ffmpeg, the HEIF decoder). They stay in the server's process group, so a signal
// to the group reaches them, and on Linux each is started under `setpriv --pdeathsig KILL`, so the kernel kills it
// when the server process dies however it dies (kill -9 included): no conversion outlives the server that ran it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => process.platform === 'linux' && fs.existsSync(p));

export interface ChildResult {
  stdout: string;
  stderr: string;
}

export class ChildError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    readonly stderr: string,
  ) {
    super(message);
  }
}

const running = new Set<ReturnType<typeof spawn>>();

// Output kept from a child: ffmpeg's stream listing, error lines.
const MAX_OUTPUT = 1024 * 1024;

/** Runs a program to its end; rejects with its exit code and error output when it fails or runs past the timeout. */
export function runChild(file: string, args: readonly string[], options: { timeout: number }): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const [command, argv] = SETPRIV ? [SETPRIV, ['--pdeathsig', 'KILL', '--', file, ...args]] : [file, [...args]];
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout = (stdout + d.toString()).slice(-MAX_OUTPUT)));
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-MAX_OUTPUT)));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeout);
    child.once('error', (err) => {
      clearTimeout(timer);
      running.delete(child);
      reject(err);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      if (code === 0) resolve({ stdout, stderr });
      else reject(new ChildError(`${file} ended with ${signal ?? code}`, code, stderr));
    });
  });
}

/** Stops every media child of this process, as the server closes. */
export function stopChildren(): void {
  for (const child of running) child.kill('SIGKILL');
}
