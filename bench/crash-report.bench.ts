/*
 * Builds three synthetic inputs in memory and times the functions that consume them. Each input is
 * ready before its timed call, so building it stays out of the figures. `time` passes back the
 * result of the run, which lets the parsed dump's frame count and truncation be printed after its
 * timing.
 */
import { deflateRawSync } from 'node:zlib';
import { isCoverageFileName, listZipEntries, readCoverageFiles } from '../src/main/services/access/net/coverage-zip.js';
import { scrubEvent } from '../src/main/services/shell/crash-scrub.js';
import { parseMinidump } from '../src/main/services/shell/minidump.js';
import { buildMinidump } from '../src/main/services/shell/minidump-fixture.js';
import { bestOf } from './bench-support.js';

// Main-thread work on the crash and coverage paths: scrubbing a large event, reading a dump at
// the module cap, and opening a coverage ZIP with many entries.

function time<T>(label: string, size: string, run: () => T, rounds = 5): T {
  return bestOf(label, size, run, { rounds, labelWidth: 34, sizeWidth: 40, digits: 2 });
}

const line = 'failed at /home/alice/projects/repo/src/a.ts with sk-abcdefghijklmnop1234 https://api.example.com/x?y=1 ';
const event = {
  message: line.repeat(200),
  exception: { values: [{ value: line.repeat(200), stacktrace: { frames: Array.from({ length: 200 }, (_, i) => ({ filename: `/opt/app/dist/main/f${i}.js`, abs_path: `/opt/app/dist/main/f${i}.js`, vars: { i } })) } }] },
  extra: { list: Array.from({ length: 500 }, () => line), nested: { a: { b: { c: { d: line } } } } },
  contexts: { app: { text: line.repeat(50) } },
  breadcrumbs: Array.from({ length: 30 }, (_, i) => ({ category: i % 2 ? 'store' : 'http', message: line })),
};
time('scrubEvent', `${JSON.stringify(event).length} chars of event`, () => scrubEvent(event, true));

const modules = Array.from({ length: 8192 }, (_, i) => ({ path: `/opt/lib/m${i}.so`, base: BigInt(0x100000 * (i + 1)), size: 0x10000 }));
/**
 * Word i points 0x10 bytes into module i % 8192, so words 0 and 8192 both hold 0x100010. The
 * 32,768 eight-byte words make 256 KiB and hit each module four times.
 */
const stack = Array.from({ length: 32_768 }, (_, i) => BigInt(0x100000 * ((i % 8192) + 1) + 0x10));
const dump = buildMinidump({ modules, moduleCount: 8192, exception: { threadId: 1, code: 11, address: 0x100010n }, threads: [{ id: 1, stack }] });
const parsed = time('parseMinidump', `${dump.length} bytes, 8192 modules, 256 KiB stack`, () => parseMinidump(dump));
console.log(`  frames ${parsed?.frames.length}, truncated ${parsed?.truncated}`);

/**
 * Local entries collect in `parts` and directory records in `central`, which must follow them with
 * the end record last. The entries share one deflated body, so compression runs once whatever the
 * count.
 */
function zip(count: number): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const data = deflateRawSync(Buffer.from('SF:a.ts\nDA:1,1\nend_of_record\n'.repeat(100)));
  for (let i = 0; i < count; i++) {
    const name = Buffer.from(i % 100 === 0 ? `cov/${i}.lcov` : `report/${i}.html`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(name.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    // Method 8 is deflate. Method and sizes are written here but not in the local header, so a
    // reader must take them from the directory.
    header.writeUInt16LE(8, 10);
    header.writeUInt32LE(data.length, 20);
    // The uncompressed size: 29 bytes of text repeated 100 times. It must change with that text.
    header.writeUInt32LE(2900, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(offset, 42);
    parts.push(local, name, data);
    central.push(header, name);
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // writeUInt16LE throws above 65,535, so the count wraps: 60,000 is kept, 65,537 would become 1.
  end.writeUInt16LE(count % 65536, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}
const archive = zip(60_000);
time('listZipEntries', `${archive.length} bytes, 60000 entries`, () => listZipEntries(archive).length);
time('readCoverageFiles', 'same archive, first 8 coverage files', () => readCoverageFiles(archive, isCoverageFileName, 8 * 1024 * 1024, 8).length);
