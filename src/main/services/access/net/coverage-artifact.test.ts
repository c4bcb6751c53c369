/*
 * Tests the reading of coverage files out of a ZIP and the download that feeds it. The zip helper
 * builds archives field by field, so tests can also damage a chosen one. The download tests talk
 * to a real HTTP server on loopback; each sets route before the call, and the server notes the
 * request headers in seen. The gateway is replaced only in its URL check and credential step, so
 * redirects, accounting and the size cap run as in the app.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadCoverageArtifact, provideCoverageGateway } from './coverage-artifact.js';
import { isCoverageFileName, listZipEntries, readCoverageFiles, readZipEntry } from './coverage-zip.js';

interface Entry {
  name: string;
  data?: Buffer | string;
  deflate?: boolean;
}

/** A small ZIP writer: local headers, central directory and end record, optional comment. */
function zip(entries: Entry[], comment = ''): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts; the central record needs it to lead back to the entry.
  let offset = 0;
  for (const entry of entries) {
    const raw = Buffer.from(entry.data ?? '');
    const stored = entry.deflate ? deflateRawSync(raw) : raw;
    const name = Buffer.from(entry.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    // Method 8 marks deflated data, 0 data stored as is. Fields that are not written stay zero
    // from Buffer.alloc.
    local.writeUInt16LE(entry.deflate ? 8 : 0, 8);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.deflate ? 8 : 0, 10);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // A stored lcov.info of n bytes moves the next entry by 30 + 9 + n.
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the total size of the local part, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(Buffer.byteLength(comment), 20);
  return Buffer.concat([...locals, directory, end, Buffer.from(comment)]);
}

const LCOV = 'TN:\nSF:src/a.ts\nDA:1,1\nend_of_record\n';
const SUMMARY = '{"total":{"lines":{"pct":80}}}';
const take = (buffer: Buffer) => readCoverageFiles(buffer, isCoverageFileName, 8 * 1024 * 1024, 8);

describe('reading coverage files from a ZIP', () => {
  it('returns the summary and the LCOV of an HTML report, with their inner paths and no folder entry', () => {
    const archive = zip([
      { name: 'coverage/' },
      { name: 'coverage/index.html', data: '<html></html>', deflate: true },
      { name: 'coverage/coverage-summary.json', data: SUMMARY, deflate: true },
      { name: 'coverage/lcov.info', data: LCOV },
    ]);
    expect(take(archive)).toEqual([
      { name: 'coverage/coverage-summary.json', text: SUMMARY },
      { name: 'coverage/lcov.info', text: LCOV },
    ]);
  });

  it.each<[string, boolean]>([
    ['reports/X.LCOV', true],
    ['LCOV.INFO', true],
    ['a/Coverage-Summary.JSON', true],
    ['lcov.info.bak', false],
    ['coverage-final.json', false],
    ['lcov/', false],
  ])('isCoverageFileName(%s) is %s', (name, ok) => expect(isCoverageFileName(name)).toBe(ok));

  it('returns the first eight of twelve LCOV files in directory order', () => {
    // Twelve match the name test; with a limit of 8, part-0 to part-7 come back and part-8 to
    // part-11 are left out.
    const archive = zip(Array.from({ length: 12 }, (_, i) => ({ name: `part-${i}.lcov`, data: LCOV, deflate: true })));
    expect(take(archive).map((f) => f.name)).toEqual(Array.from({ length: 8 }, (_, i) => `part-${i}.lcov`));
  });

  it('skips a 9 MiB entry and keeps the others', () => {
    const archive = zip([
      { name: 'big.lcov', data: Buffer.alloc(9 * 1024 * 1024, 65), deflate: true },
      { name: 'small.lcov', data: LCOV, deflate: true },
    ]);
    // One repeated byte deflates to almost nothing, so the archive is small and only the 9 MiB of
    // inflated data can cause the skip.
    expect(archive.length).toBeLessThan(100_000);
    expect(take(archive).map((f) => f.name)).toEqual(['small.lcov']);
  });

  it('refuses an entry that inflates past the cap whatever its header claims', () => {
    const archive = zip([{ name: 'liar.lcov', data: Buffer.alloc(64 * 1024, 65), deflate: true }]);
    const [entry] = listZipEntries(archive);
    // The data inflates to 65,536 bytes while the header is made to claim 10; the cap of 1,024
    // must apply to the real output.
    expect(readZipEntry(archive, { ...entry, uncompressedSize: 10 }, 1024)).toBeNull();
  });

  it('reads a ZIP with a 1,000-byte archive comment', () => {
    // The comment puts the end record 1,022 bytes before the end, 22 of its own and 1,000 of
    // comment, so it has to be searched for.
    expect(take(zip([{ name: 'lcov.info', data: LCOV }], 'c'.repeat(1000))).map((f) => f.name)).toEqual(['lcov.info']);
  });

  it.each<[string, Buffer]>([
    ['no end record', Buffer.from('not a zip at all, just some bytes here')],
    ['a directory past the end', (() => {
      const b = zip([{ name: 'lcov.info', data: LCOV }]);
      // With no comment the end record is the last 22 bytes, and its directory offset at 16 lies 6
      // bytes before the end. Pointing it at the archive's length leaves no room for a directory.
      b.writeUInt32LE(b.length, b.length - 6);
      return b;
    })()],
    ['an unknown method', (() => {
      const b = zip([{ name: 'lcov.info', data: LCOV }]);
      const dir = b.readUInt32LE(b.length - 6);
      // Byte 10 of the central record is the method; 12 is neither stored nor deflated.
      b.writeUInt16LE(12, dir + 10);
      return b;
    })()],
  ])('gives an empty list for %s', (_label, archive) => expect(take(archive)).toEqual([]));
});

describe('coverage:artifact download', () => {
  let server: Server;
  let base = '';
  let seen: IncomingHttpHeaders | null = null;
  let route: (path: string, res: import('node:http').ServerResponse) => void;

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen = req.headers;
      route(req.url ?? '', res);
    });
    // Port 0 lets the system pick a free port, which base then reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Loopback stands in for the GitHub API; the credential is a planted test value.
    provideCoverageGateway({
      assertAllowedUrl: () => {},
      injectCredential: async (headers) => ({ ...headers, Authorization: 'Bearer test-token' }),
    });
  });

  afterAll(async () => {
    // Null restores the network layer's own functions, as the gateway is shared by the whole
    // module.
    provideCoverageGateway(null);
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    seen = null;
  });

  it('returns the coverage files and the size of the ZIP, sent with the GitHub headers', async () => {
    const archive = zip([{ name: 'coverage/lcov.info', data: LCOV, deflate: true }]);
    route = (_path, res) => res.writeHead(200, { 'content-type': 'application/zip' }).end(archive);
    const result = await downloadCoverageArtifact(`${base}/repos/o/r/actions/artifacts/1/zip`);
    expect(result).toEqual({ files: [{ name: 'coverage/lcov.info', text: LCOV }], bytes: archive.length });
    expect(seen?.accept).toBe('application/vnd.github+json');
    expect(seen?.['user-agent']).toBe('Quillmere/1.0');
    expect(seen?.authorization).toBe('Bearer test-token');
  });

  it.each<[number, string]>([
    [404, 'not_found'],
    [410, 'gone'],
    [401, 'unauthorized'],
    [403, 'unauthorized'],
    [429, 'rate_limited'],
    [502, 'server'],
    [400, 'server'],
  ])('fails HTTP %i with kind %s', async (status, kind) => {
    route = (_path, res) => res.writeHead(status).end('nope');
    await expect(downloadCoverageArtifact(`${base}/a`)).rejects.toMatchObject({
      kind,
      message: `artifact download failed with HTTP ${status}`,
    });
  });

  it('stops a download that grows past 20 MiB with too_large', async () => {
    let written = 0;
    let closed = false;
    route = (_path, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024);
      // Writes until the client hangs up, waiting for drain when the socket is full. The limit of
      // 64 MiB ends the loop if the download is never cut off.
      const pump = () => {
        while (!closed && written < 64 * 1024 * 1024) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => {
        closed = true;
      });
      pump();
    };
    await expect(downloadCoverageArtifact(`${base}/big`)).rejects.toMatchObject({ kind: 'too_large' });
    // Staying under 64 MiB shows that the transfer was stopped midway, not read whole and then
    // refused.
    expect(written).toBeLessThan(64 * 1024 * 1024);
  });
});
