import { spawn } from 'node:child_process';

// Writing text to the system clipboard with the desktop's own copy program. The text goes on the
// program's standard input, never on its command line, so a secret being copied is not visible
// in the process list.

export interface ClipboardProgram {
  command: string;
  args: string[];
}

export class ClipboardUnavailableError extends Error {
  override name = 'ClipboardUnavailableError';
}

/** The copy programs to try, in order, for a platform. */
export function clipboardPrograms(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ClipboardProgram[] {
  if (platform === 'darwin') return [{ command: 'pbcopy', args: [] }];
  if (platform === 'win32') return [{ command: 'clip', args: [] }];
  const x11: ClipboardProgram[] = [
    { command: 'xclip', args: ['-selection', 'clipboard'] },
    { command: 'xsel', args: ['--clipboard', '--input'] },
  ];
  const wayland: ClipboardProgram = { command: 'wl-copy', args: [] };
  return env.WAYLAND_DISPLAY ? [wayland, ...x11] : [...x11, wayland];
}

const COPY_TIMEOUT_MS = 5000;

type Attempt = { ok: true } | { ok: false; missing: boolean; message: string };

function runOnce(program: ClipboardProgram, text: string): Promise<Attempt> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (attempt: Attempt) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(attempt);
    };
    const child = spawn(program.command, program.args, { stdio: ['pipe', 'ignore', 'pipe'], env: process.env });
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill();
      done({ ok: false, missing: false, message: `${program.command} did not finish` });
    }, COPY_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString('utf8');
    });
    child.on('error', (error: NodeJS.ErrnoException) => done({ ok: false, missing: error.code === 'ENOENT', message: error.message }));
    // xclip and xsel leave a child behind to serve the selection, which may hold the error
    // stream open: success is the program's exit, and a failure waits briefly for its last words.
    let stderrEnded = false;
    child.stderr?.on('end', () => {
      stderrEnded = true;
    });
    child.on('exit', (code) => {
      if (code === 0) return done({ ok: true });
      const fail = () => done({ ok: false, missing: false, message: `${program.command} exited with ${code}: ${stderr.trim()}`.trim() });
      if (stderrEnded) fail();
      else {
        child.stderr?.once('end', fail);
        setTimeout(fail, 250);
      }
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(text, 'utf8');
  });
}

/** Writes the text with the first copy program present; rejects when none is or the copy fails. */
export async function writeClipboardText(text: string, programs: readonly ClipboardProgram[] = clipboardPrograms()): Promise<void> {
  const failures: string[] = [];
  for (const program of programs) {
    const attempt = await runOnce(program, text);
    if (attempt.ok) return;
    if (!attempt.missing) throw new ClipboardUnavailableError(`Could not copy to the clipboard: ${attempt.message}`);
    failures.push(program.command);
  }
  throw new ClipboardUnavailableError(`No clipboard program found (tried ${failures.join(', ')}).`);
}
