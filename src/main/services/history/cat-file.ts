import { historyGitArgs, historyGitEnv, isObjectId } from './git-args.js';
import { type HelperPipe, openGitInHelper } from './git-helper.js';

export interface Blob {
  oid: string;
  size: number;
  body: Buffer;
}

interface PendingRead {
  oid: string;
  resolve(blob: Blob | null): void;
  reject(error: Error): void;
}

const NEWLINE = 0x0a;

/**
 * One long-lived `git cat-file --batch` serving blob reads in the order they were written. Only
 * each answer's header line is looked at; the body is taken by its announced size, so blobs may
 * hold anything, newlines, NUL bytes and the word "missing" included.
 */
export class CatFileBatch {
  private readonly child: HelperPipe;
  private readonly queue: PendingRead[] = [];
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closed = false;
  private failure: Error | null = null;
  /** Bytes the oldest answer needs before it can be taken; until then arrivals are only collected. */
  private needed = 0;

  constructor(repo: string) {
    // started by the git helper: a start from this process forks all of it
    this.child = openGitInHelper(historyGitArgs(repo, 'cat-file', ['--batch']), historyGitEnv());
    this.child.onData((chunk) => {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      if (this.buffered >= this.needed) this.serve();
    });
    this.child.onClose((error) => this.fail(error ?? new Error('git cat-file closed')));
  }

  read(oid: string): Promise<Blob | null> {
    if (this.closed) return Promise.reject(new Error('history: cat-file closed'));
    if (!isObjectId(oid)) return Promise.reject(new Error('history: bad object id'));
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.queue.push({ oid, resolve, reject });
      this.child.write(`${oid}\n`);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.child.end();
  }

  private fail(error: Error): void {
    if (!this.failure) this.failure = error;
    for (const pending of this.queue.splice(0)) pending.reject(error);
  }

  private buffer(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.buffered)];
    return this.chunks[0] ?? Buffer.alloc(0);
  }

  private consume(bytes: number): void {
    const rest = this.buffer().subarray(bytes);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.buffered = rest.length;
  }

  private serve(): void {
    while (this.queue.length > 0 && this.buffered > 0) {
      const buf = this.buffer();
      const eol = buf.indexOf(NEWLINE);
      if (eol < 0) return;
      const header = buf.toString('utf8', 0, eol);
      const pending = this.queue[0];
      if (header.endsWith(' missing')) {
        this.consume(eol + 1);
        this.queue.shift();
        pending.resolve(null);
        continue;
      }
      const [oid, , sizeText] = header.split(' ');
      const size = Number(sizeText);
      if (!Number.isInteger(size) || size < 0) {
        this.fail(new Error(`history: unexpected cat-file header: ${header.slice(0, 120)}`));
        this.close();
        return;
      }
      const end = eol + 1 + size;
      if (buf.length < end + 1) {
        this.needed = end + 1;
        return;
      }
      this.needed = 0;
      const body = Buffer.from(buf.subarray(eol + 1, end));
      this.consume(end + 1);
      this.queue.shift();
      pending.resolve({ oid, size, body });
    }
  }
}
