/*
 * Each test starts the app, waits for the hooks on `window.__diffTest` and feeds them a diff made
 * in the test. The first test types into a probe field while a long parse is pending, then checks
 * the parsed counts, the typed text and the number of workers created. The second mounts a
 * two-line hunk and clicks at computed pixel positions, reading the outcome from the hooks' log
 * and from the popup target in the page.
 */
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';

// The diff parser on the built page: a long diff goes to the real module worker while the page
// keeps answering, and the symbol gestures read the word under the pointer from real carets.

interface DiffTestHooks {
  parse(raw: string): Promise<{ files: Array<{ path: string; add: number }>; hunks: unknown[] }>;
  workersCreated(): number;
  log: { jumps: Array<{ to: [number, number]; from: [number, number] }>; resolutions: Array<{ gesture: string; name: string }> };
  mountSymbols(raw: string): void;
}
declare const window: { __diffTest?: DiffTestHooks; setTimeout(cb: () => void, ms: number): number };
declare const document: { querySelector(s: string): { value: string } | null; body: { append(el: unknown): void }; createElement(t: string): unknown };

const session = appSession();

/**
 * Adds whole files until the total reaches `targetChars`, so the result is never shorter than
 * asked and ends on a complete file. A file comes to about 2,600 characters, so 300,000 gives a
 * little over 110 files, each with a single hunk of 40 added lines.
 */
function largeDiff(targetChars: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let f = 0; size < targetChars; f++) {
    const path = `src/module${f}.ts`;
    const body = Array.from({ length: 40 }, (_, i) => `+export const value${f}_${i} = compute(${i}, "${'x'.repeat(20)}");`).join('\n');
    const file = `diff --git a/${path} b/${path}\n--- a/${path}\n+++ b/${path}\n@@ -0,0 +1,40 @@\n${body}\n`;
    parts.push(file);
    size += file.length;
  }
  return parts.join('');
}

describe('the diff parser on the page', () => {
  it('parses a 300,000-character diff in the worker while the page keeps answering input', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.waitForFunction(() => window.__diffTest !== undefined);
    const raw = largeDiff(300_000);
    expect(raw.length).toBeGreaterThan(262_144);
    await page.evaluate(() => {
      const input = document.createElement('input') as { id: string };
      input.id = 'typing-probe';
      document.body.append(input);
    });
    await page.focus('#typing-probe');
    // The promise is kept and awaited only after the typing, since awaiting it here would let the
    // parse finish before the first key is sent.
    const pending = page.evaluate(async (text) => {
      const started = performance.now();
      const parsed = await window.__diffTest!.parse(text);
      return { files: parsed.files.length, hunks: parsed.hunks.length, firstAdd: parsed.files[0].add, ms: performance.now() - started };
    }, raw);
    await page.keyboard.type('still here');
    const result = await pending;
    expect(result.files).toBeGreaterThan(100);
    // `largeDiff` writes exactly one hunk header per file, so the two counts must agree.
    expect(result.hunks).toBe(result.files);
    expect(result.firstAdd).toBe(40);
    expect(await page.evaluate(() => window.__diffTest!.workersCreated())).toBe(1);
    expect(await page.inputValue('#typing-probe')).toBe('still here');
    // a short diff is parsed on the page, with no second worker
    await page.evaluate(() => window.__diffTest!.parse('--- a/f\n+++ b/f\n@@ -1 +1 @@\n-a\n+b\n'));
    expect(await page.evaluate(() => window.__diffTest!.workersCreated())).toBe(1);
  });

  it('modifier-click jumps to a single definition elsewhere, and opens the popup on the definition itself', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    await page.waitForFunction(() => window.__diffTest !== undefined);
    // The name occurs twice on the context line, once as a call and once in a comment, and once on
    // the added line as its definition. The expected popup text counts one reference, so the
    // mention in the comment is not counted.
    const raw = [
      'diff --git a/src/a.ts b/src/a.ts',
      '--- a/src/a.ts',
      '+++ b/src/a.ts',
      '@@ -1,2 +1,3 @@',
      ' const total = sumPrices(items) // sumPrices in a comment',
      '+export function sumPrices(list) {',
      '+  return list.length',
      '',
    ].join('\n');
    await page.evaluate((text) => window.__diffTest!.mountSymbols(text), raw);
    const use = page.locator('[data-line-code="0:0"]');
    const box = (await use.boundingBox())!;
    // "const total = " is 14 characters of a monospace line: point into "sumPrices"
    const charWidth = box.width / ' const total = sumPrices(items) // sumPrices in a comment'.trimStart().length;
    // Control has to be down before the click and released after it, or the click would carry no
    // modifier. Offset 17 is three characters into the word that starts at 14, which puts the
    // pointer between "sum" and "Prices".
    await page.keyboard.down('Control');
    await page.mouse.click(box.x + charWidth * 17, box.y + box.height / 2);
    await page.keyboard.up('Control');
    // Positions are pairs matching the `data-line-code` values: the jump leaves the use at 0:0 and
    // lands on the definition at 0:1. It is polled because the log may fill some time after the
    // click returns.
    await expect.poll(() => page.evaluate(() => window.__diffTest!.log.jumps)).toEqual([{ to: [0, 1], from: [0, 0] }]);
    expect(await page.locator('[data-testid="symbol-target"]').count()).toBe(0);

    const def = page.locator('[data-line-code="0:1"]');
    const defBox = (await def.boundingBox())!;
    await page.keyboard.down('Control');
    // "export function " takes 16 characters, so offset 20 is again inside the name. The character
    // width measured on the first line is reused, as both lines are monospace.
    await page.mouse.click(defBox.x + charWidth * 20, defBox.y + defBox.height / 2);
    await page.keyboard.up('Control');
    await page.locator('[data-testid="symbol-target"][data-name="sumPrices"]').waitFor();
    expect(await page.locator('[data-testid="symbol-target"]').textContent()).toBe('1 definitions, 1 references');
    // Escape closes the popup target
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="symbol-target"]').waitFor({ state: 'detached' });
    // a modifier-click on an operator has no word to look up
    await page.keyboard.down('Control');
    // Offset 12.5 is the middle of the "=" sign, which is character 12 of the line.
    await page.mouse.click(box.x + charWidth * 12.5, box.y + box.height / 2);
    await page.keyboard.up('Control');
    // Only the two clicks on the name were logged, so the third added no entry.
    expect(await page.evaluate(() => window.__diffTest!.log.resolutions.map((r) => r.gesture))).toEqual(['click', 'click']);
  });
});
