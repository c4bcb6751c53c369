// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AskRepoBridge, askRepository } from './ask-repository.js';

// The checkout reads of a PR answer through the main process's own file and git handlers, over a
// committed repository in a temporary folder.

interface Bridge {
  api: Record<string, unknown>;
  fixtureRepo(files: Record<string, string>): string;
  close(): void;
}

let bridge: Bridge;

beforeEach(async () => {
  const fakes = (await import(/* @vite-ignore */ '../../../../test/fakes/ask-bridge.ts' as string)) as { openAskBridge(): Bridge };
  bridge = fakes.openAskBridge();
});
afterEach(() => bridge.close());

describe('cited files no file of the checkout can be', () => {
  it('takes the characters of a cited path as they are, not as a glob', async () => {
    // a folder named with brackets, and files a glob reading of the cited paths would take instead
    const repo = bridge.fixtureRepo({
      'web/app/[id]/page.tsx': 'export default function Page() {}\n',
      'web/app/x/page.tsx': 'export default function Other() {}\n',
      'web/lib/cart.ts': 'export const total = 0;\n',
      'web/pricing/__init__.py': '',
      'web/assets/logo.png': '\u0000\u0001PNG\u0000',
    });
    const cases: Array<[cited: string, absent: boolean]> = [
      ['app/[id]/page.tsx', false],
      ['app/[xy]/page.tsx', true],
      ['app/*/page.tsx', true],
      ['app/?/page.tsx', true],
      ['lib/cart.ts', false],
      ['lib/coupon.ts', true],
      // files no text search can see are still files
      ['pricing/__init__.py', false],
      ['assets/logo.png', false],
      ['ricing/__init__.py', true],
    ];
    // one path a call: an answer's look is held to its first few cited files
    const ask = askRepository(repo, bridge.api as unknown as AskRepoBridge);
    const answers = await Promise.all(cases.map(async ([cited]) => [cited, (await ask.absentFiles([cited])).has(cited)]));
    expect(answers).toEqual(cases);
  });
});
