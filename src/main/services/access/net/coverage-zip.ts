/*
 * Lists the entries of a ZIP held in memory and decodes the wanted ones to text. Data is read
 * backwards from the end of the archive: the end record gives the central directory, each
 * directory header gives an entry, and the entry's offset leads to its local header and data.
 * Nothing is shared between calls, so the same buffer must be passed for listing and for reading.
 * Unreadable structure becomes an empty or shorter list, or null for a single entry.
 */
import { inflateRawSync } from 'node:zlib';

// Just enough of the ZIP format to take coverage files out of a CI artifact held in memory:
// the end record, the central directory, local headers, stored and raw-deflate entries.
// A damaged archive never throws; what cannot be read is left out.

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const CENTRAL_DIRECTORY_HEADER = 0x02014b50;
const LOCAL_FILE_HEADER = 0x04034b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 65_535;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;

export interface ZipEntry {
  name: string;
  compressedSize: number;
  uncompressedSize: number;
  method: number;
  localHeaderOffset: number;
}

export interface CoverageFile {
  name: string;
  text: string;
}

export function listZipEntries(buffer: Uint8Array): ZipEntry[] {
  const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (bytes.length < END_RECORD_SIZE) return [];
  const lowest = Math.max(0, bytes.length - END_RECORD_SIZE - MAX_COMMENT);
  let end = -1;
  for (let at = bytes.length - END_RECORD_SIZE; at >= lowest; at--) {
    // The end record sits before an archive comment of unknown length, so the scan runs backwards
    // from the last possible position. With 100,000 bytes it tries 99,978 down to 34,443.
    if (bytes.readUInt32LE(at) === END_OF_CENTRAL_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) return [];
  const count = bytes.readUInt16LE(end + 10);
  const size = bytes.readUInt32LE(end + 12);
  const offset = bytes.readUInt32LE(end + 16);
  // The size serves only this bounds check; the loop below is driven by the count and the header
  // signatures.
  if (offset + size > bytes.length) return [];

  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    // A truncated or foreign header ends the walk but keeps the entries already collected.
    if (at + CENTRAL_HEADER_SIZE > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_DIRECTORY_HEADER) break;
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    if (at + CENTRAL_HEADER_SIZE + nameLength > bytes.length) break;
    entries.push({
      method: bytes.readUInt16LE(at + 10),
      compressedSize: bytes.readUInt32LE(at + 20),
      uncompressedSize: bytes.readUInt32LE(at + 24),
      localHeaderOffset: bytes.readUInt32LE(at + 42),
      name: bytes.subarray(at + CENTRAL_HEADER_SIZE, at + CENTRAL_HEADER_SIZE + nameLength).toString('utf8'),
    });
    at += CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength;
  }
  return entries;
}

export function readZipEntry(buffer: Uint8Array, entry: ZipEntry, cap: number): Buffer | null {
  const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (entry.uncompressedSize > cap) return null;
  const local = entry.localHeaderOffset;
  if (local + LOCAL_HEADER_SIZE > bytes.length || bytes.readUInt32LE(local) !== LOCAL_FILE_HEADER) return null;
  // Name and extra lengths are taken from the local header, because its extra field may differ
  // from the central one. Offset 100, name 12 and extra 28 put the data at 170.
  const start = local + LOCAL_HEADER_SIZE + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
  const stop = start + entry.compressedSize;
  if (stop > bytes.length) return null;
  const data = bytes.subarray(start, stop);
  // Copies the bytes, so the result does not share memory with the archive.
  if (entry.method === 0) return Buffer.from(data);
  if (entry.method !== 8) return null;
  try {
    // The limit stops a small entry that claims a small size from inflating into gigabytes.
    const out = inflateRawSync(data, { maxOutputLength: Math.max(1, cap) });
    // zlib needs a limit of at least 1, so with a cap of 0 a single byte could still get through
    // to here.
    return out.length > cap ? null : out;
  } catch {
    return null;
  }
}

/** The last path component, lower-cased, is coverage-summary.json or lcov.info, or ends with .lcov. */
export function isCoverageFileName(name: string): boolean {
  const last = (name.split('/').pop() ?? '').toLowerCase();
  return last === 'coverage-summary.json' || last === 'lcov.info' || last.endsWith('.lcov');
}

export function readCoverageFiles(buffer: Uint8Array, test: (name: string) => boolean, perFileCap: number, mostFiles: number): CoverageFile[] {
  const files: CoverageFile[] = [];
  for (const entry of listZipEntries(buffer)) {
    if (files.length >= mostFiles) break;
    if (entry.name.endsWith('/') || !test(entry.name)) continue;
    const data = readZipEntry(buffer, entry, perFileCap);
    // Only null is skipped; an empty file gives an empty Buffer, which is truthy, and is kept with
    // empty text.
    if (!data) continue;
    files.push({ name: entry.name, text: data.toString('utf8') });
  }
  return files;
}
