// Reads the few fields of a minidump that a basic native-crash report needs: the exception,
// the loaded modules with their debug identifiers, and return addresses found on the faulting
// thread's stack. Every read is bounds-checked and capped; a damaged file gives what could be
// read and says so with `truncated`.

export const MINIDUMP_SIGNATURE = 0x504d444d; // "MDMP"
const CODEVIEW_RSDS = 0x53445352; // "RSDS"
const CODEVIEW_BREAKPAD_ELF = 0x4270454c;

/**
 * These caps bound the work and memory that a damaged or huge file can cause. Going over the
 * directory or module cap marks the dump truncated; a longer stack is cut to its cap without the
 * mark.
 */
const MAX_DIRECTORY_ENTRIES = 64;
const MAX_MODULES = 8192;
const MAX_NAME_BYTES = 4096;
const MAX_STACK_BYTES = 262_144;
const MAX_FRAMES = 64;
const MODULE_RECORD_SIZE = 108;
const THREAD_RECORD_SIZE = 48;

const STREAM_THREAD_LIST = 3;
const STREAM_MODULE_LIST = 4;
const STREAM_EXCEPTION = 6;
const STREAM_SYSTEM_INFO = 7;

export type ImageType = 'pe' | 'macho' | 'elf' | null;

export interface MinidumpImage {
  name: string;
  debugId: string | null;
  imageType: ImageType;
  codeId: string | null;
  debugFile: string | null;
  imageAddr: string;
  imageSize: number;
  system: boolean;
}

export interface MinidumpFrame {
  module: string;
  offset: number;
  instructionAddr: string;
}

/**
 * moduleCount is the number the file claims, while images holds the modules that could be read, so
 * the two may differ. modules lists the same names with the app's own first; the first
 * appModuleCount entries are those.
 */
export interface ParsedMinidump {
  exceptionCode: number | null;
  exceptionAddress: string | null;
  faultingThreadId: number | null;
  faultingModule: string | null;
  modules: string[];
  appModuleCount: number;
  moduleCount: number;
  images: MinidumpImage[];
  frames: MinidumpFrame[];
  truncated: boolean;
}

/**
 * A module's address range, base included and end excluded, beside the image entry that goes into
 * the report.
 */
interface Module {
  name: string;
  base: bigint;
  end: bigint;
  image: MinidumpImage;
}

const EXCEPTION_NAMES = new Map<number, string>([
  [1, 'EXC_BAD_ACCESS'],
  [2, 'EXC_BAD_INSTRUCTION'],
  [3, 'EXC_ARITHMETIC'],
  [6, 'EXC_BREAKPOINT'],
  [10, 'EXC_CRASH'],
  [0xc0000005, 'ACCESS_VIOLATION'],
  [0xc000001d, 'ILLEGAL_INSTRUCTION'],
  [0xc00000fd, 'STACK_OVERFLOW'],
]);

/**
 * Codes may arrive signed or unsigned. The shift maps both to one unsigned key, so -1073741819 and
 * 0xc0000005 find the same entry.
 */
export function exceptionName(code: number | null | undefined): string {
  if (code === null || code === undefined || !Number.isFinite(code)) return 'unknown';
  const unsigned = code >>> 0;
  return EXCEPTION_NAMES.get(unsigned) ?? `0x${unsigned.toString(16)}`;
}

export function hexAddress(value: bigint): string {
  return `0x${value.toString(16)}`;
}

/**
 * Splits on both separators, because a dump may hold paths from another system than the one
 * reading it.
 */
export function lastPathSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

export function isSystemModulePath(path: string): boolean {
  return (
    path.startsWith('/usr/lib/') ||
    path.startsWith('/System/') ||
    path.startsWith('/Library/Apple/') ||
    path.startsWith('/usr/libexec/') ||
    /^[A-Za-z]:\\windows\\/i.test(path)
  );
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** 8-4-4-4-12: the first three groups little-endian, the last eight bytes in order. */
export function guidForm(bytes: Uint8Array): string {
  // The byte offset matters: callers pass slices of a larger buffer, and without it the view would
  // begin at the start of that buffer.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, 16);
  const a = view.readUInt32LE(0).toString(16).padStart(8, '0');
  const b = view.readUInt16LE(4).toString(16).padStart(4, '0');
  const c = view.readUInt16LE(6).toString(16).padStart(4, '0');
  return [a, b, c, hex(bytes.subarray(8, 10)), hex(bytes.subarray(10, 16))].join('-');
}

/**
 * Gives null instead of throwing when a read leaves the file, and sets truncated, which nothing
 * sets back. Code that reads from bytes directly must call has first and set the flag itself.
 */
class BoundedReader {
  truncated = false;
  constructor(readonly bytes: Buffer) {}

  has(offset: number, length: number): boolean {
    // Offsets and lengths come from 32-bit fields and are added as ordinary numbers, so the sum
    // cannot wrap round to a small value.
    return offset >= 0 && length >= 0 && offset + length <= this.bytes.length;
  }

  u32(offset: number): number | null {
    if (!this.has(offset, 4)) {
      this.truncated = true;
      return null;
    }
    return this.bytes.readUInt32LE(offset);
  }

  u64(offset: number): bigint | null {
    if (!this.has(offset, 8)) {
      this.truncated = true;
      return null;
    }
    return this.bytes.readBigUInt64LE(offset);
  }

  slice(offset: number, length: number): Buffer | null {
    if (!this.has(offset, length)) {
      this.truncated = true;
      return null;
    }
    return this.bytes.subarray(offset, offset + length);
  }
}

interface StreamEntry {
  size: number;
  offset: number;
}

/**
 * Maps each stream type to its place in the file. If a type appears twice, the later entry wins.
 */
function readDirectory(reader: BoundedReader): Map<number, StreamEntry> {
  const streams = new Map<number, StreamEntry>();
  const count = reader.u32(8) ?? 0;
  const directory = reader.u32(12) ?? 0;
  if (count > MAX_DIRECTORY_ENTRIES) reader.truncated = true;
  for (let i = 0; i < Math.min(count, MAX_DIRECTORY_ENTRIES); i++) {
    const at = directory + i * 12;
    const type = reader.u32(at);
    const size = reader.u32(at + 4);
    const offset = reader.u32(at + 8);
    // A row outside the file ends the loop, and the rows read before it are kept.
    if (type === null || size === null || offset === null) break;
    streams.set(type, { size, offset });
  }
  return streams;
}

/**
 * The name is a byte length followed by UTF-16 text, so an odd length is refused. A null does not
 * set truncated here; readModules does that.
 */
function readName(reader: BoundedReader, offset: number): string | null {
  if (!reader.has(offset, 4)) return null;
  const length = reader.bytes.readUInt32LE(offset);
  if (length > MAX_NAME_BYTES || length % 2 !== 0 || !reader.has(offset + 4, length)) return null;
  return reader.bytes.subarray(offset + 4, offset + 4 + length).toString('utf16le');
}

/**
 * Turns a module's debug record into identifiers for the report. A missing, short or unknown
 * record gives nulls for all four, and the module itself is still listed.
 */
function readCodeView(
  reader: BoundedReader,
  offset: number,
  size: number,
  windows: boolean,
  timeStamp: number,
  imageSize: number,
): Pick<MinidumpImage, 'debugId' | 'imageType' | 'codeId' | 'debugFile'> {
  const none = { debugId: null, imageType: null, codeId: null, debugFile: null };
  if (size < 4) return none;
  const record = reader.slice(offset, size);
  if (!record) return none;
  const signature = record.readUInt32LE(0);
  if (signature === CODEVIEW_RSDS) {
    // Signature 4, GUID 16 and age 4 bytes make 24; the file name begins after them and may be
    // empty.
    if (record.length < 24) return none;
    const guid = guidForm(record.subarray(4, 20));
    const age = record.readUInt32LE(20);
    if (!windows) return { debugId: guid, imageType: 'macho', codeId: null, debugFile: null };
    // The name ends at its first zero byte, or at the end of the record when there is none.
    const nul = record.indexOf(0, 24);
    const file = record.subarray(24, nul === -1 ? record.length : nul).toString('utf8');
    return {
      debugId: age !== 0 ? `${guid}-${age.toString(16)}` : guid,
      imageType: 'pe',
      codeId: `${timeStamp.toString(16).padStart(8, '0')}${imageSize.toString(16).toUpperCase()}`,
      debugFile: file ? lastPathSegment(file) : null,
    };
  }
  if (signature === CODEVIEW_BREAKPAD_ELF) {
    const buildId = record.subarray(4);
    // The debug id takes the first 16 bytes, so a shorter build id gives none. The code id keeps
    // the full build id.
    if (buildId.length < 16) return none;
    return { debugId: guidForm(buildId.subarray(0, 16)), imageType: 'elf', codeId: hex(buildId), debugFile: null };
  }
  return none;
}

/**
 * Reads the modules in file order. count is what the list claims, even when fewer records are
 * kept.
 */
function readModules(reader: BoundedReader, stream: StreamEntry | undefined, windows: boolean): { modules: Module[]; count: number } {
  if (!stream) return { modules: [], count: 0 };
  const count = reader.u32(stream.offset) ?? 0;
  if (count > MAX_MODULES) reader.truncated = true;
  const modules: Module[] = [];
  for (let i = 0; i < Math.min(count, MAX_MODULES); i++) {
    const at = stream.offset + 4 + i * MODULE_RECORD_SIZE;
    if (!reader.has(at, MODULE_RECORD_SIZE)) {
      reader.truncated = true;
      break;
    }
    const bytes = reader.bytes;
    const base = bytes.readBigUInt64LE(at);
    const imageSize = bytes.readUInt32LE(at + 8);
    const timeStamp = bytes.readUInt32LE(at + 16);
    const nameOffset = bytes.readUInt32LE(at + 20);
    const cvSize = bytes.readUInt32LE(at + 76);
    const cvOffset = bytes.readUInt32LE(at + 80);
    const fullName = readName(reader, nameOffset);
    // Without a name the module is skipped and the next one is tried, unlike a record past the
    // end, which stops the loop.
    if (fullName === null) {
      reader.truncated = true;
      continue;
    }
    const name = lastPathSegment(fullName);
    modules.push({
      name,
      base,
      end: base + BigInt(imageSize),
      image: {
        name,
        ...readCodeView(reader, cvOffset, cvSize, windows, timeStamp, imageSize),
        imageAddr: hexAddress(base),
        imageSize,
        system: isSystemModulePath(fullName),
      },
    });
  }
  return { modules, count };
}

/**
 * Binary search, so the list must be ascending by base with ranges that do not overlap. With base
 * 0x400000 and size 0x10000, 0x40ffff is inside and 0x410000 is not.
 */
function moduleAt(sorted: Module[], address: bigint): Module | null {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const module = sorted[mid];
    if (address < module.base) hi = mid - 1;
    else if (address >= module.end) lo = mid + 1;
    else return module;
  }
  return null;
}

/**
 * Finds the stack bytes saved for one thread, or null when that thread is not in the list.
 */
function faultingStack(reader: BoundedReader, stream: StreamEntry | undefined, threadId: number): Buffer | null {
  if (!stream) return null;
  const count = reader.u32(stream.offset) ?? 0;
  // The claimed count has no cap of its own; the first record outside the file ends the search.
  for (let i = 0; i < count; i++) {
    const at = stream.offset + 4 + i * THREAD_RECORD_SIZE;
    if (!reader.has(at, THREAD_RECORD_SIZE)) {
      reader.truncated = true;
      return null;
    }
    if (reader.bytes.readUInt32LE(at) !== threadId) continue;
    const size = reader.bytes.readUInt32LE(at + 32);
    const offset = reader.bytes.readUInt32LE(at + 36);
    let length = Math.min(size, MAX_STACK_BYTES);
    if (!reader.has(offset, length)) {
      reader.truncated = true;
      // Keeps the part of the stack that is in the file: with 1,000 bytes in all and a stack at
      // 900 claiming 512, 100 bytes remain. An offset past the end gives an empty stack.
      length = Math.max(0, Math.min(length, reader.bytes.length - offset));
    }
    return reader.bytes.subarray(offset, offset + length);
  }
  return null;
}

/**
 * Does not unwind the stack: each eight-byte word that falls inside a module counts as a frame, so
 * a stale or chance value can appear as one.
 */
function scanFrames(stack: Buffer, sorted: Module[]): MinidumpFrame[] {
  const frames: MinidumpFrame[] = [];
  let previous: Module | null = null;
  let previousOffset = -1n;
  for (let at = 0; at + 8 <= stack.length && frames.length < MAX_FRAMES; at += 8) {
    const word = stack.readBigUInt64LE(at);
    const module = moduleAt(sorted, word);
    if (!module) continue;
    const offset = word - module.base;
    // Drops a repeat of the last frame. Words outside the modules do not reset the memory, so
    // 0x400200, 0x12, 0x400200 still gives one frame.
    if (module === previous && offset === previousOffset) continue;
    previous = module;
    previousOffset = offset;
    // The offset is below the module's 32-bit size, so turning it into a number loses nothing.
    frames.push({ module: module.name, offset: Number(offset), instructionAddr: hexAddress(word) });
  }
  return frames;
}

/**
 * Gives null only when the input is too short or has another signature. After that, a missing or
 * damaged stream leaves its own fields empty and the rest is still reported.
 */
export function parseMinidump(input: Uint8Array): ParsedMinidump | null {
  // Shares the caller's memory instead of copying it, and respects the offset when the input is
  // itself a slice.
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (bytes.length < 32 || bytes.readUInt32LE(0) !== MINIDUMP_SIGNATURE) return null;
  const reader = new BoundedReader(bytes);
  const streams = readDirectory(reader);

  const systemInfo = streams.get(STREAM_SYSTEM_INFO);
  let windows = false;
  if (!systemInfo) reader.truncated = true;
  else {
    // Must be known before the modules are read, since it decides which identifiers an RSDS record
    // gives. An unreadable platform counts as not Windows.
    const platformId = reader.u32(systemInfo.offset + 20);
    windows = platformId !== null && platformId <= 3;
  }

  const { modules, count } = readModules(reader, streams.get(STREAM_MODULE_LIST), windows);
  // Sorts a copy, because images must keep the file's order. The bases are compared rather than
  // subtracted, since a sort function may not return a bigint.
  const sorted = [...modules].sort((a, b) => (a.base < b.base ? -1 : a.base > b.base ? 1 : 0));

  let exceptionCode: number | null = null;
  let exceptionAddress: bigint | null = null;
  let faultingThreadId: number | null = null;
  const exception = streams.get(STREAM_EXCEPTION);
  if (exception) {
    faultingThreadId = reader.u32(exception.offset);
    exceptionCode = reader.u32(exception.offset + 8);
    exceptionAddress = reader.u64(exception.offset + 24);
  }
  const faulting = exceptionAddress !== null ? moduleAt(sorted, exceptionAddress) : null;

  let frames: MinidumpFrame[] = [];
  // Without modules no stack word could be matched, so the thread list is not read at all.
  if (exception && faultingThreadId !== null && modules.length > 0) {
    const stack = faultingStack(reader, streams.get(STREAM_THREAD_LIST), faultingThreadId);
    if (stack) frames = scanFrames(stack, sorted);
  }

  const app = modules.filter((module) => !module.image.system);
  const system = modules.filter((module) => module.image.system);
  return {
    exceptionCode,
    exceptionAddress: exceptionAddress !== null ? hexAddress(exceptionAddress) : null,
    faultingThreadId,
    faultingModule: faulting?.name ?? null,
    modules: [...app, ...system].map((module) => module.name),
    appModuleCount: app.length,
    moduleCount: count,
    images: modules.map((module) => module.image),
    frames,
    truncated: reader.truncated,
  };
}
