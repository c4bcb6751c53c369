import { type ChildProcess, spawn } from 'node:child_process';
import type { GitHelperAsk, GitHelperReply } from './protocol.js';
import { stderrText } from './stderr-text.js';

// A small process that starts the history index's git runs for the main process. Starting a child
// forks the process that starts it, and forking a process of a gigabyte and more held the main
// process's event loop for tens of milliseconds a run; this one is a few tens of megabytes. It runs
// only `git`, with the arguments it is given as a list and no shell, and ends with its parent.

if (!process.send) throw new Error('the history git helper must be started with an IPC channel');
const send = (reply: GitHelperReply) => process.send?.(reply);

/** Standard error kept for a run's failure message: its first line is what is shown. */
const STDERR_KEEP = 64 * 1024;

const children = new Map<number, ChildProcess>();

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

function start(id: number, argv: unknown, env: unknown): ChildProcess {
  if (!isTextList(argv)) throw new Error('git arguments must be a list of texts');
  const plainEnv: Record<string, string> = {};
  for (const [key, value] of Object.entries(env ?? {})) if (typeof value === 'string') plainEnv[key] = value;
  const child = spawn('git', argv, { env: plainEnv, stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
  children.set(id, child);
  child.once('close', () => children.delete(id));
  return child;
}

function run(ask: Extract<GitHelperAsk, { kind: 'run' }>): void {
  const stderr = stderrText(STDERR_KEEP);
  let error: string | null = null;
  let timedOut = false;
  let bytes = 0;
  let child: ChildProcess;
  try {
    child = start(ask.id, ask.argv, ask.env);
  } catch (cause) {
    send({ kind: 'done', id: ask.id, code: null, stderr: '', error: cause instanceof Error ? cause.message : String(cause), timedOut: false });
    return;
  }
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill('SIGTERM');
  }, ask.timeoutMs);
  child.stdout?.on('data', (chunk: Buffer) => {
    if (error !== null) return;
    bytes += chunk.length;
    if (bytes > ask.maxBuffer) {
      error = 'stdout maxBuffer length exceeded';
      child.kill('SIGTERM');
      return;
    }
    send({ kind: 'out', id: ask.id, chunk });
  });
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  child.on('error', (cause) => {
    error ??= cause.message;
  });
  // a git that ends before reading all of it closes the pipe: its exit code tells the failure, not the write
  child.stdin?.on('error', () => {});
  child.stdin?.end(ask.input);
  child.once('close', (code) => {
    clearTimeout(timer);
    send({ kind: 'done', id: ask.id, code: typeof code === 'number' ? code : null, stderr: stderr.text(), error, timedOut });
  });
}

function open(ask: Extract<GitHelperAsk, { kind: 'open' }>): void {
  let child: ChildProcess;
  try {
    child = start(ask.id, ask.argv, ask.env);
  } catch (cause) {
    send({ kind: 'closed', id: ask.id, error: cause instanceof Error ? cause.message : String(cause) });
    return;
  }
  let error: string | null = null;
  child.stderr?.resume();
  child.stdout?.on('data', (chunk: Buffer) => send({ kind: 'out', id: ask.id, chunk }));
  child.on('error', (cause) => {
    error ??= cause.message;
  });
  child.stdin?.on('error', (cause) => {
    error ??= cause.message;
  });
  child.once('close', () => send({ kind: 'closed', id: ask.id, error }));
}

process.on('message', (ask: GitHelperAsk) => {
  switch (ask.kind) {
    case 'run':
      run(ask);
      break;
    case 'open':
      open(ask);
      break;
    case 'write':
      children.get(ask.id)?.stdin?.write(ask.text);
      break;
    case 'end': {
      const child = children.get(ask.id);
      child?.stdin?.end();
      child?.kill();
      break;
    }
  }
});

// the main process is gone: nothing it started may outlive it
process.on('disconnect', () => {
  for (const child of children.values()) child.kill();
  process.exit(0);
});
