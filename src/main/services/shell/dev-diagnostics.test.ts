/*
 * Checks the field filter, the conditions for opening the log and its trimming, using real files.
 * Each test gets a fresh temporary folder that is removed afterwards. Tests that record events
 * call openDevDiagnostics first, because it sets the module's current file and restarts its append
 * counter.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diagnosticFields, openDevDiagnostics, recordDevDiagnostic } from './dev-diagnostics.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-diag-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('development diagnostics', () => {
  it('keeps numbers, booleans and texts, and cuts a text past 200 characters', () => {
    // 200 characters is the longest text kept whole; 201 become 199 plus the ellipsis, which makes
    // 200 again.
    const fields = diagnosticFields({ a: 1, b: true, c: 'x'.repeat(200), d: 'y'.repeat(201), e: null, f: { nested: 1 }, g: undefined });
    expect(Object.keys(fields)).toEqual(['a', 'b', 'c', 'd']);
    expect(fields.c).toHaveLength(200);
    expect(fields.d).toBe(`${'y'.repeat(199)}…`);
  });

  it.each([
    [true, {}, false],
    [true, { QM_DEV_DIAGNOSTICS: '1' }, false],
    [false, { QM_DEV_DIAGNOSTICS: '0' }, false],
    [false, {}, true],
  ])('packaged=%s env=%j writes a log: %s', (packaged, env, enabled) => {
    const folder = join(dir, 'dev-diagnostics');
    expect(openDevDiagnostics(packaged, folder, env)).toBe(enabled);
    // After a refused open there is no current file, so this call returns at once and no log
    // appears.
    recordDevDiagnostic('http.binary', { outcome: 'ok', status: 200 });
    expect(existsSync(join(folder, 'events.jsonl'))).toBe(enabled);
  });

  it('appends one event a line and trims the older half past 1,000,000 bytes', () => {
    const folder = join(dir, 'dev-diagnostics');
    openDevDiagnostics(false, folder, {});
    const file = join(folder, 'events.jsonl');
    const filler = `${JSON.stringify({ t: 'x', kind: 'old', pad: 'p'.repeat(1000) })}\n`;
    writeFileSync(file, filler.repeat(1000));
    for (let i = 0; i < 50; i++) recordDevDiagnostic('http.binary', { n: i });
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines.at(-1)).toBe('');
    // The filler is 1,032,000 bytes in 1000 lines. The 50th append makes 1050 lines and triggers
    // the size check, which drops 525 and keeps 525. Splitting yields one more, empty part after
    // the last newline, hence the minus one.
    expect(lines.length - 1).toBe(525);
    expect(JSON.parse(lines.at(-2) ?? '{}')).toMatchObject({ kind: 'http.binary', n: 49 });
    expect(typeof JSON.parse(lines.at(-2) ?? '{}').t).toBe('string');
  });
});
