/*
 * Feeds dumps made by buildMinidump to parseMinidump and checks both what is read from a whole
 * file and what is kept from a damaged one. The fixture and the reader each hold the record layout
 * on their own, so a change to an offset in one shows up here as a failure. The small helpers for
 * exception names, system paths and the GUID form are checked directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { exceptionName, guidForm, isSystemModulePath, parseMinidump } from './minidump.js';
import { buildMinidump, type FixtureModule } from './minidump-fixture.js';

/**
 * Each byte differs, so a group read in the wrong byte order is visible in the result.
 */
const GUID = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
const APP: FixtureModule = {
  path: '/opt/Quillmere/quillmere',
  base: 0x400000n,
  size: 0x10000,
  codeView: { kind: 'elf', buildId: Buffer.from('00112233445566778899aabbccddeeff01020304', 'hex') },
};
const LIBC: FixtureModule = { path: '/usr/lib/x86_64-linux-gnu/libc.so.6', base: 0x7f0000000000n, size: 0x20000 };

describe('parseMinidump', () => {
  it('reads the exception, the faulting module, ordered modules and stack frames', () => {
    // LIBC comes first although its base is higher, which shows that address lookup does not
    // depend on the order in the file. Thread 3 must add no frame, since the exception names
    // thread 7. In thread 7's stack, 0x12 and 0x999999999 lie in no module and are dropped.
    const dump = buildMinidump({
      platformId: 0x8201,
      modules: [LIBC, APP],
      exception: { threadId: 7, code: 11, address: 0x400123n },
      threads: [
        { id: 3, stack: [0x400999n] },
        { id: 7, stack: [0x12n, 0x400200n, 0x400200n, 0x7f0000000010n, 0x400200n, 0x999999999n] },
      ],
    });
    const parsed = parseMinidump(dump)!;
    expect(parsed).toMatchObject({
      exceptionCode: 11,
      exceptionAddress: '0x400123',
      faultingThreadId: 7,
      faultingModule: 'quillmere',
      modules: ['quillmere', 'libc.so.6'],
      appModuleCount: 1,
      moduleCount: 2,
      truncated: false,
    });
    // The repeated return address gives one frame; a later repeat after another frame counts again.
    expect(parsed.frames).toEqual([
      { module: 'quillmere', offset: 0x200, instructionAddr: '0x400200' },
      { module: 'libc.so.6', offset: 0x10, instructionAddr: '0x7f0000000010' },
      { module: 'quillmere', offset: 0x200, instructionAddr: '0x400200' },
    ]);
    // images keeps the file's order, so the app is second here although modules lists it first.
    expect(parsed.images[1]).toEqual({
      name: 'quillmere',
      debugId: '33221100-5544-7766-8899-aabbccddeeff',
      imageType: 'elf',
      codeId: '00112233445566778899aabbccddeeff01020304',
      debugFile: null,
      imageAddr: '0x400000',
      imageSize: 0x10000,
      system: false,
    });
    expect(parsed.images[0].system).toBe(true);
  });

  it('gives PE identifiers for a Windows dump and macho ones elsewhere', () => {
    const module: FixtureModule = {
      path: 'C:\\Program Files\\Quillmere\\quillmere.exe',
      base: 0x140000000n,
      size: 0x2a000,
      timeStamp: 0x5f3e2a1b,
      codeView: { kind: 'rsds', guid: GUID, age: 2, file: 'C:\\build\\out\\quillmere.exe.pdb' },
    };
    // The code id joins the time stamp 5f3e2a1b and the image size 2A000 in capitals; the age of 2
    // becomes the suffix of the debug id.
    const windows = parseMinidump(buildMinidump({ platformId: 2, modules: [module] }))!;
    expect(windows.images[0]).toMatchObject({
      debugId: '33221100-5544-7766-8899-aabbccddeeff-2',
      imageType: 'pe',
      codeId: '5f3e2a1b2A000',
      debugFile: 'quillmere.exe.pdb',
    });
    // The same record under another platform loses the age suffix, the code id and the debug file.
    const mac = parseMinidump(buildMinidump({ platformId: 0x8101, modules: [{ ...module, path: '/Applications/Q.app/Q' }] }))!;
    expect(mac.images[0]).toMatchObject({ debugId: '33221100-5544-7766-8899-aabbccddeeff', imageType: 'macho', codeId: null });
  });

  it('reads at most 8,192 modules of a list that claims 10,000 and marks the dump truncated', () => {
    // There are 8,200 real records, more than the cap, so it is the cap and not the end of the
    // list that stops the reading.
    const modules = Array.from({ length: 8200 }, (_, i) => ({ path: `/opt/m${i}.so`, base: BigInt(0x10000 * (i + 1)), size: 0x1000 }));
    const parsed = parseMinidump(buildMinidump({ modules, moduleCount: 10_000 }))!;
    expect(parsed.images).toHaveLength(8192);
    expect(parsed.moduleCount).toBe(10_000);
    expect(parsed.truncated).toBe(true);
  });

  // The first input is 72 bytes long, so it fails on its signature alone; the second has the right
  // signature and fails on its length alone.
  it.each<[string, Buffer]>([
    ['another signature', Buffer.concat([Buffer.from('PAGEDU64'), Buffer.alloc(64)])],
    ['fewer than 32 bytes', buildMinidump({}).subarray(0, 31)],
  ])('answers null for %s', (_label, bytes) => expect(parseMinidump(bytes)).toBeNull());

  it('marks a dump without system information or with a cut module list as truncated, keeping what it read', () => {
    expect(parseMinidump(buildMinidump({ platformId: null, modules: [APP] }))!.truncated).toBe(true);
    const whole = buildMinidump({ modules: [APP, LIBC] });
    // Point the module list past the end of the file.
    const broken = Buffer.from(whole);
    const directory = broken.readUInt32LE(12);
    for (let i = 0; i < broken.readUInt32LE(8); i++) {
      // Two bytes before the end there is no room for the four-byte module count, so the list
      // reads as empty.
      if (broken.readUInt32LE(directory + i * 12) === 4) broken.writeUInt32LE(broken.length - 2, directory + i * 12 + 8);
    }
    const parsed = parseMinidump(broken)!;
    expect(parsed.truncated).toBe(true);
    expect(parsed.images).toEqual([]);
  });
});

describe('names', () => {
  // -1073741819 is the signed form of 0xc0000005 and must give the same name. A code without a
  // name comes back in hexadecimal.
  it.each<[number | null, string]>([
    [0xc0000005, 'ACCESS_VIOLATION'],
    [0xc00000fd, 'STACK_OVERFLOW'],
    [1, 'EXC_BAD_ACCESS'],
    [0xe06d7363, '0xe06d7363'],
    [-1073741819, 'ACCESS_VIOLATION'],
    [null, 'unknown'],
  ])('exceptionName(%s) is %s', (code, name) => expect(exceptionName(code)).toBe(name));

  it.each<[string, boolean]>([
    ['/usr/lib/libc.so', true],
    ['/System/Library/Frameworks/x', true],
    ['c:\\WINDOWS\\system32\\ntdll.dll', true],
    ['C:\\Program Files\\Q\\q.exe', false],
    ['/opt/Quillmere/quillmere', false],
  ])('isSystemModulePath(%s) is %s', (path, system) => expect(isSystemModulePath(path)).toBe(system));

  it('writes the GUID form with little-endian leading groups', () => {
    expect(guidForm(GUID)).toBe('33221100-5544-7766-8899-aabbccddeeff');
  });
});
