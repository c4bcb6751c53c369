import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';
import { addProjectFromFolder, openSignInPlan, writePlanRepo } from './app-steps.js';
import { signIn } from './project-steps.js';

// The feature rating as plans raise it: a plan opened five times from the Plans tab counts five
// uses, and the fifth brings up the rating card; the four before it do not.

declare const window: { api: { db: { bootSync(): { kv: Record<string, string> } } } };

const session = appSession();
let home = '';

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-plan-rating-'));
  writePlanRepo(path.join(home, 'code', 'signin'));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('the rating card of plans', () => {
  it('comes up on the fifth opening of a plan, not before', async () => {
    const app = await session.start({ env: { HOME: home } });
    const page = await openAppPage(session.browser(), app.url);
    await signIn(page);
    await addProjectFromFolder(page, ['code', 'signin']);

    const card = page.getByRole('dialog', { name: 'How do you like Plans?' });
    const uses = () => page.evaluate(() => window.api.db.bootSync().kv['featureRating.plans.uses'] ?? '0');
    for (let opened = 1; opened <= 5; opened += 1) {
      await openSignInPlan(page);
      await expect.poll(uses).toBe(String(opened));
      if (opened < 5) expect(await card.count()).toBe(0);
    }
    await card.waitFor();
    await card.getByTestId('rating-dismiss').click();
    await card.waitFor({ state: 'detached' });
  });
});
