import { onBuiltPage } from './built-page.js';

// The mermaid view in headless Chromium on the built page (npm run build first): ms from the
// text to the drawn SVG of a 60-entity ER diagram, cold (the renderer module loads first) and
// warm (loaded; another text of the same size).

interface PlansHooks {
  mountMermaid(props: { code: string; width: number; height: number }): void;
}
declare const window: { __plansTest: PlansHooks; requestAnimationFrame(cb: () => void): number };
declare const document: { querySelector(s: string): { getAttribute(name: string): string | null } | null };

function erText(entities: number, salt: string): string {
  const lines = ['erDiagram'];
  for (let i = 0; i < entities; i++) {
    lines.push(`  Entity${i}${salt} {`, '    int id PK', `    string name_${i}`, '    string status', `    int parent_id FK`, '  }');
  }
  for (let i = 1; i < entities; i++) lines.push(`  Entity${Math.floor((i - 1) / 3)}${salt} ||--o{ Entity${i}${salt} : "owns"`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  await onBuiltPage({ width: 1200, height: 800 }, '__plansTest', async (page) => {
    for (const [run, salt] of [
      ['cold', 'A'],
      ['warm', 'B'],
      ['warm', 'C'],
    ] as const) {
      const ms = await page.evaluate(async (code) => {
        const started = performance.now();
        window.__plansTest.mountMermaid({ code, width: 1100, height: 700 });
        await new Promise<void>((resolve) => {
          const check = () => {
            const view = document.querySelector('[data-testid="mermaid-view"]');
            if (view && view.getAttribute('data-render-id') !== '' && document.querySelector('[data-testid="mermaid-stage"] svg')) resolve();
            else window.requestAnimationFrame(check);
          };
          check();
        });
        return performance.now() - started;
      }, erText(60, salt));
      console.log(`[bench] mermaid ER, 60 entities / 59 relationships, ${run}: ${ms.toFixed(0)} ms to the drawn SVG`);
    }
  });
}

await main();
