// Writes small minidumps for tests: a header, a directory and the four streams the reader uses.

export interface FixtureModule {
  path: string;
  base: bigint;
  size: number;
  timeStamp?: number;
  codeView?: { kind: 'rsds'; guid: Buffer; age: number; file: string } | { kind: 'elf'; buildId: Buffer };
}

export interface FixtureDump {
  /**
   * Left out, the platform is 2; null leaves out the whole system information stream.
   */
  platformId?: number | null;
  modules?: FixtureModule[];
  /** Overrides the module count written in the list (the records stay as given). */
  moduleCount?: number;
  exception?: { threadId: number; code: number; address: bigint } | null;
  threads?: { id: number; stack: bigint[] }[];
}

/**
 * Collects the parts of the file in order. append returns the offset at which the part begins,
 * which is what the records and the directory store to point at it.
 */
class Writer {
  private chunks: Buffer[] = [];
  length = 0;
  append(buffer: Buffer): number {
    const at = this.length;
    this.chunks.push(buffer);
    this.length += buffer.length;
    return at;
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * The unsigned shift lets a negative number through as its 32-bit pattern, where writeUInt32LE
 * alone would throw.
 */
function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

/**
 * Lays the file out from the leaves up: names, debug records and stacks go in before the lists
 * that point at them, and the directory comes last. With an empty spec only the system information
 * stream is written.
 */
export function buildMinidump(spec: FixtureDump): Buffer {
  const w = new Writer();
  // Holds the first 32 bytes free. The header's values depend on the directory, so they are filled
  // in at the end.
  const header = Buffer.alloc(32);
  w.append(header);
  const streams: { type: number; size: number; offset: number }[] = [];

  if (spec.platformId !== null) {
    const info = Buffer.alloc(56);
    info.writeUInt32LE(spec.platformId ?? 2, 20);
    streams.push({ type: 7, size: info.length, offset: w.append(info) });
  }

  const modules = spec.modules ?? [];
  if (modules.length > 0 || spec.moduleCount !== undefined) {
    const names = modules.map((m) => {
      const text = Buffer.from(m.path, 'utf16le');
      // The length prefix counts bytes, not characters: "/opt/m0.so" has 10 characters and is
      // stored with length 20.
      return w.append(Buffer.concat([u32(text.length), text]));
    });
    const codeViews = modules.map((m) => {
      // A size of zero tells the reader that the module has no debug record.
      if (!m.codeView) return { size: 0, offset: 0 };
      let record: Buffer;
      if (m.codeView.kind === 'rsds') {
        record = Buffer.concat([u32(0x53445352), m.codeView.guid, u32(m.codeView.age), Buffer.from(`${m.codeView.file}\0`, 'utf8')]);
      } else {
        record = Buffer.concat([u32(0x4270454c), m.codeView.buildId]);
      }
      return { size: record.length, offset: w.append(record) };
    });
    // A four-byte count, then 108 bytes for each module: two modules take 4 + 216 = 220 bytes.
    // Fields that are not set below stay zero.
    const list = Buffer.alloc(4 + modules.length * 108);
    list.writeUInt32LE(spec.moduleCount ?? modules.length, 0);
    modules.forEach((m, i) => {
      const at = 4 + i * 108;
      list.writeBigUInt64LE(m.base, at);
      list.writeUInt32LE(m.size, at + 8);
      list.writeUInt32LE(m.timeStamp ?? 0, at + 16);
      list.writeUInt32LE(names[i], at + 20);
      list.writeUInt32LE(codeViews[i].size, at + 76);
      list.writeUInt32LE(codeViews[i].offset, at + 80);
    });
    streams.push({ type: 4, size: list.length, offset: w.append(list) });
  }

  if (spec.exception) {
    const ex = Buffer.alloc(168);
    ex.writeUInt32LE(spec.exception.threadId, 0);
    ex.writeUInt32LE(spec.exception.code >>> 0, 8);
    ex.writeBigUInt64LE(spec.exception.address, 24);
    streams.push({ type: 6, size: ex.length, offset: w.append(ex) });
  }

  const threads = spec.threads ?? [];
  if (threads.length > 0) {
    const stacks = threads.map((t) => {
      const memory = Buffer.alloc(t.stack.length * 8);
      t.stack.forEach((word, i) => {
        memory.writeBigUInt64LE(word, i * 8);
      });
      return { size: memory.length, offset: w.append(memory) };
    });
    // Same shape with 48-byte records: the thread's id at 0, its stack size at 32 and the stack's
    // offset at 36.
    const list = Buffer.alloc(4 + threads.length * 48);
    list.writeUInt32LE(threads.length, 0);
    threads.forEach((t, i) => {
      const at = 4 + i * 48;
      list.writeUInt32LE(t.id, at);
      list.writeUInt32LE(stacks[i].size, at + 32);
      list.writeUInt32LE(stacks[i].offset, at + 36);
    });
    streams.push({ type: 3, size: list.length, offset: w.append(list) });
  }

  const directory = Buffer.alloc(streams.length * 12);
  streams.forEach((s, i) => {
    directory.writeUInt32LE(s.type, i * 12);
    directory.writeUInt32LE(s.size, i * 12 + 4);
    directory.writeUInt32LE(s.offset, i * 12 + 8);
  });
  const directoryOffset = w.append(directory);
  // bytes() copies the parts into a new buffer, so the header must be written here; changing the
  // earlier header buffer would no longer reach the result.
  const bytes = w.bytes();
  bytes.writeUInt32LE(0x504d444d, 0);
  bytes.writeUInt32LE(0xa793, 4);
  bytes.writeUInt32LE(streams.length, 8);
  bytes.writeUInt32LE(directoryOffset, 12);
  return bytes;
}
