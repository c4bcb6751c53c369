import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One instance per user-data folder. The first instance listens on a local socket; a later one
// connects, writes its command line as one JSON line, waits for the acknowledgement and gives up.

export interface HandOver {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  release(): void;
}

const MAX_HANDOVER_BYTES = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 2000;

/** Where the instance socket lives: in the folder itself when the path fits a Unix socket name. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quillmere-${digest}`;
  const inside = join(userDataDir, 'SingletonSocket');
  // sun_path holds 104 bytes on macOS, 108 on Linux.
  if (Buffer.byteLength(inside) < 100) return inside;
  return join(tmpdir(), `quillmere-${digest}.sock`);
}

export function parseHandOver(line: string): HandOver | null {
  try {
    const value = JSON.parse(line) as unknown;
    if (!value || typeof value !== 'object') return null;
    const { argv, cwd } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    if (typeof cwd !== 'string') return null;
    return { argv, cwd };
  } catch {
    return null;
  }
}

type Probe = 'handed-over' | 'nobody' ;

function handOverTo(socketPath: string, message: HandOver): Promise<Probe> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const socket: Socket = createConnection(socketPath);
    const timer = setTimeout(() => done('nobody'), CONNECT_TIMEOUT_MS);
    socket.on('connect', () => {
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', () => done('handed-over'));
    // A listener that accepts but closes without answering is still a live first instance.
    socket.on('end', () => done('handed-over'));
    socket.on('error', () => done('nobody'));
  });
}

function listen(server: Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

function serve(onHandOver: (argv: string[], cwd: string) => void): Server {
  const server = createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const newline = buffered.indexOf('\n');
      if (newline < 0) return;
      const message = parseHandOver(buffered.slice(0, newline));
      socket.end('ok\n');
      if (message) onHandOver(message.argv, message.cwd);
    });
    socket.on('error', () => socket.destroy());
  });
  server.unref();
  return server;
}

/**
 * Takes the lock, or hands `message` to the instance that holds it and resolves null.
 * A socket file left by a killed instance answers nobody: it is removed and taken over.
 */
export async function acquireSingleInstanceLock(
  userDataDir: string,
  message: HandOver,
  onHandOver: (argv: string[], cwd: string) => void,
): Promise<SingleInstanceLock | null> {
  const socketPath = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await handOverTo(socketPath, message)) === 'handed-over') return null;
    if (process.platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // no stale socket
      }
    }
    const server = serve(onHandOver);
    const err = await listen(server, socketPath);
    if (!err) {
      return {
        socketPath,
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(socketPath);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    // Another process started at the same moment and won the socket: hand over to it.
    if (err.code !== 'EADDRINUSE') throw err;
  }
  return null;
}
