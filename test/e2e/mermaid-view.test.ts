import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';

// The mermaid diagram view on the built page with the bundled renderer, mounted through the test
// build's hook until the plan and analyze pages mount it.

interface MountProps {
  code: string;
  viewKey?: string;
  clickable?: boolean;
  selectedNodeId?: string | null;
  participantStatus?: Record<string, string>;
  unconfirmed?: number[];
  wheelPans?: boolean;
  width?: number;
  height?: number;
}
interface PlansHooks {
  log: { clicks: Array<string | null>; svgReady: string[] };
  mountMermaid(props: MountProps): void;
  update(props: Partial<MountProps>): void;
  unmount(): void;
  failRendererLoad(): void;
  setAppearance(a: 'dark' | 'light'): void;
  setPalette(mode: 'dark' | 'light', id: string): void;
}
declare const window: { __plansTest: PlansHooks };

const session = appSession();

async function viewPage(): Promise<Page> {
  const app = await session.start();
  const page = await openAppPage(session.browser(), app.url);
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForFunction(() => (window as unknown as { __plansTest?: unknown }).__plansTest !== undefined);
  return page;
}

async function mount(page: Page, props: MountProps): Promise<void> {
  await page.evaluate((p) => window.__plansTest.mountMermaid(p), props);
  await page.locator('[data-testid="mermaid-stage"] svg').first().waitFor();
}

const FLOW = 'flowchart LR\n  A[Start] --> B[Check]\n  B --> C[Done]';
const SEQUENCE = 'sequenceDiagram\n  A->>B: ask\n  B->>A: answer\n  A->>B: again';

describe('the mermaid view', () => {
  it('explores', async () => {
    const page = await viewPage();
    await mount(page, { code: FLOW });
    console.log((await page.locator('[data-testid="mermaid-view"]').innerHTML()).slice(0, 3000));
    await page.screenshot({ path: '/tmp/l6/flow.png' });
  });
});
