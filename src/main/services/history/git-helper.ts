import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { GitHelperAsk, GitHelperReply } from '../../../../workers/history-git/protocol.js';
import { type WorkerEntry, workerProgramEntry } from '../store/worker-programs.js';

// The main process's side of the history's git helper: one small process, started at the first
// git run and kept, that starts every git of the history index (each start from this process
// forked all of it). A helper that ends fails what it was running; the next run starts a new one.

/** How one git run ended, as the helper saw it. */
export interface HelperRunResult {
  stdout: Buffer;
  code: number | null;
  stderr: string;
  /** Why git did not start or was stopped, if so. */
  error: string | null;
  timedOut: boolean;
}

/** A long-lived git started by the helper: what is written goes to its input; its output comes to `onData`. */
export interface HelperPipe {
  write(text: string): void;
  /** Ends its input and stops it. */
  end(): void;
  onData(listen: (chunk: Buffer) => void): void;
  /** Once, when it has ended or could not start (the helper's end included); `error` tells why, if it failed. */
  onClose(listen: (error: Error | null) => void): void;
}

interface Open {
  data(chunk: Buffer): void;
  /** Run: the whole outcome; pipe: why it closed. */
  done(reply: Extract<GitHelperReply, { kind: 'done' | 'closed' }> | { kind: 'gone'; error: Error }): void;
}

interface Helper {
  child: ChildProcess;
  open: Map<number, Open>;
  gone: boolean;
}

let helper: Helper | null = null;
let nextId = 0;

let helperEntry: () => WorkerEntry = () => workerProgramEntry('history-git');

/** Tests and benchmarks only: run another build of the helper program (null restores the usual one). */
export function setGitHelperEntryForTests(entry: (() => WorkerEntry) | null): void {
  helperEntry = entry ?? (() => workerProgramEntry('history-git'));
}

function tsxLoader(): string {
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return pathToFileURL(path.join(tsxRoot, 'dist/loader.mjs')).href;
}

const asBuffer = (chunk: Uint8Array) => (Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));

function startHelper(): Helper {
  const entry = helperEntry();
  if (!fs.existsSync(entry.file)) throw new Error(`history git helper program not found at ${entry.file}`);
  const child = fork(entry.file, [], {
    // nothing of this process's own flags (an inspector, a loader) is the helper's
    execArgv: entry.viaTsx ? ['--import', tsxLoader()] : [],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const h: Helper = { child, open: new Map(), gone: false };
  const end = (error: Error) => {
    if (h.gone) return;
    h.gone = true;
    if (helper === h) helper = null;
    const open = [...h.open.values()];
    h.open.clear();
    for (const o of open) o.done({ kind: 'gone', error });
  };
  child.on('message', (reply: GitHelperReply) => {
    const o = h.open.get(reply.id);
    if (!o) return;
    if (reply.kind === 'out') {
      o.data(asBuffer(reply.chunk));
      return;
    }
    h.open.delete(reply.id);
    idle(h);
    o.done(reply);
  });
  child.on('error', (error) => end(new Error(`history: the git helper failed: ${error.message}`)));
  child.on('exit', (code, signal) => end(new Error(`history: the git helper ended (${signal ?? `code ${code}`})`)));
  idle(h);
  return h;
}

/** While nothing runs, the helper does not keep this process alive. */
function idle(h: Helper): void {
  if (h.open.size > 0) return;
  h.child.unref();
  h.child.channel?.unref();
}

function busy(h: Helper): void {
  h.child.ref();
  h.child.channel?.ref();
}

const channelBroken = (error: Error) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EPIPE' || code === 'ECONNRESET' || code === 'ERR_IPC_CHANNEL_CLOSED';
};

/** Sends `ask` to the helper (started if there is none), `open` hearing of it until it is done. */
function ask(make: (id: number) => GitHelperAsk, open: Open): number {
  if (!helper || helper.gone) helper = startHelper();
  const h = helper;
  const id = ++nextId;
  h.open.set(id, open);
  busy(h);
  h.child.send(make(id), (error) => {
    if (!error) return;
    if (channelBroken(error)) {
      // The helper is dying or dead and its exit is still to be heard: the ask waits for it, so
      // that the run is told the helper ended rather than of the pipe it wrote into.
      if (helper === h) helper = null;
      if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill('SIGKILL');
      return;
    }
    h.open.delete(id);
    idle(h);
    open.done({ kind: 'gone', error: new Error(`history: the git helper could not be asked: ${error.message}`) });
  });
  return id;
}

/** Runs `git argv` to its end in the helper; its output is capped at `maxBuffer` bytes. */
export function runGitInHelper(argv: readonly string[], env: NodeJS.ProcessEnv, limits: { maxBuffer: number; timeoutMs: number }, input?: string): Promise<HelperRunResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const stdout = () => Buffer.concat(chunks);
    ask((id) => ({ kind: 'run', id, argv: [...argv], env: plainEnv(env), input, maxBuffer: limits.maxBuffer, timeoutMs: limits.timeoutMs }), {
      data: (chunk) => chunks.push(chunk),
      done: (reply) => {
        if (reply.kind === 'gone') resolve({ stdout: stdout(), code: null, stderr: '', error: reply.error.message, timedOut: false });
        else if (reply.kind === 'done') resolve({ stdout: stdout(), code: reply.code, stderr: reply.stderr, error: reply.error, timedOut: reply.timedOut });
      },
    });
  });
}

/** Starts `git argv` in the helper as a long-lived process fed through `write`. */
export function openGitInHelper(argv: readonly string[], env: NodeJS.ProcessEnv): HelperPipe {
  const listeners: ((chunk: Buffer) => void)[] = [];
  let closed: Error | null | undefined;
  let onClose: ((error: Error | null) => void) | null = null;
  const close = (error: Error | null) => {
    if (closed !== undefined) return;
    closed = error;
    onClose?.(error);
  };
  const h = () => helper;
  const id = ask((id) => ({ kind: 'open', id, argv: [...argv], env: plainEnv(env) }), {
    data: (chunk) => {
      for (const listen of listeners) listen(chunk);
    },
    done: (reply) => close(reply.kind === 'gone' ? reply.error : reply.kind === 'closed' && reply.error !== null ? new Error(reply.error) : null),
  });
  const owner = h();
  const post = (message: GitHelperAsk) => {
    if (closed === undefined && owner && !owner.gone) owner.child.send(message, () => {});
  };
  return {
    write: (text) => post({ kind: 'write', id, text }),
    end: () => post({ kind: 'end', id }),
    onData: (listen) => listeners.push(listen),
    onClose: (listen) => {
      onClose = listen;
      if (closed !== undefined) listen(closed);
    },
  };
}

function plainEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

/** Tests only: the helper's process id, or null while none runs. */
export function gitHelperPid(): number | null {
  return helper && !helper.gone ? (helper.child.pid ?? null) : null;
}
