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
    });
    const cases: Array<[cited: string, absent: boolean]> = [
      ['app/[id]/page.tsx', false],
      ['app/[xy]/page.tsx', true],
      ['app/*/page.tsx', true],
      ['app/?/page.tsx', true],
      ['lib/cart.ts', false],
      ['lib/coupon.ts', true],
    ];
    const absent = await askRepository(repo, bridge.api as unknown as AskRepoBridge).absentFiles(cases.map(([cited]) => cited));
    expect(cases.map(([cited]) => [cited, absent.has(cited)])).toEqual(cases);
  });
});
