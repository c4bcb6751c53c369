import { afterAll, beforeAll, expect, it } from 'vitest';
import { commit, initRepo, sh, tempDir } from '../../src/main/services/access/git/test-repos.js';
import { appSession, openAppPage, removeDir } from './app-harness.js';
import { addProjectFromFolder } from './app-steps.js';
import { decodePng } from './png-pixels.js';
import { signIn } from './project-steps.js';

// Where the platform draws classic scrollbars (they take room beside the content), a region that
// fades at an edge where more of it lies beyond still draws its scrollbars whole: the pull request
// list's vertical scrollbar lay in the band that fades at its right edge, and its thumb and track
// were washed out there. Measured on the drawn pixels of the list's right edge.

const session = appSession({ scrollbars: true });
let home = '';
beforeAll(() => {
  home = tempDir('qm-e2e-scrollbars-');
  const repo = initRepo(`${home}/shop`);
  commit(repo, 'init', { 'src/cart.ts': 'export const cart: number[] = [];\n' });
  for (const branch of ['feat-discount', 'feat-coupons', 'feat-gift-cards', 'feat-taxes', 'feat-shipping', 'feat-returns']) {
    sh(repo, 'checkout', '-q', '-b', branch, 'main');
    commit(repo, branch, { [`src/${branch}.ts`]: `export const ${branch.replace(/-/g, '_')} = 1;\n` });
  }
  sh(repo, 'checkout', '-q', 'main');
});
afterAll(() => removeDir(home));

it('keeps the pull request list\'s classic scrollbar drawn in the band that fades at its right edge', async () => {
  const app = await session.start({ env: { HOME: home } });
  const page = await openAppPage(session.browser(), app.url);
  await page.setViewportSize({ width: 1024, height: 420 });
  await signIn(page);
  await addProjectFromFolder(page, ['shop']);
  await page.getByTestId('level-switcher-prs').click();
  await page.locator('[data-testid^="pr-row-"]').filter({ hasText: 'feat-discount' }).waitFor();
  const list = page.locator('[data-tour="pr-list"]');
  // the scrollbar drawn in one colour, so that a washed-out pixel shows
  await page.addStyleTag({
    content:
      '[data-tour="pr-list"]::-webkit-scrollbar { width: 14px; height: 14px; background: rgb(0, 0, 255); } [data-tour="pr-list"]::-webkit-scrollbar-thumb { background: rgb(0, 0, 255); } [data-tour="pr-list"]::-webkit-scrollbar-corner { background: rgb(0, 0, 255); }',
  });
  const measured = () =>
    list.evaluate((el) => {
      const box = el as unknown as { hasAttribute(n: string): boolean; scrollHeight: number; clientHeight: number; style: { getPropertyValue(n: string): string } };
      return `${box.hasAttribute('data-more-right') ? 'more right' : 'none'}, ${box.scrollHeight > box.clientHeight ? 'scrolls down' : 'fits'}, bar ${box.style.getPropertyValue('--qm-scrollbar-width')}`;
    });
  await expect.poll(measured).toBe('more right, scrolls down, bar 14px');
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not drawn');
  const strip = decodePng(await page.screenshot({ clip: { x: box.x + box.width - 12, y: box.y + 30, width: 10, height: 40 } }));
  const washedOut: string[] = [];
  for (let y = 0; y < strip.height; y += 4) {
    for (let x = 0; x < strip.width; x += 3) {
      const [r, g, b] = strip.at(x, y);
      if (b < 200 || r > 60 || g > 60) washedOut.push(`${x},${y}: rgb(${r}, ${g}, ${b})`);
    }
  }
  expect(washedOut).toEqual([]);
});
