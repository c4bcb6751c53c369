import { describe, expect, it } from 'vitest';
import { appSession, openAppPage } from './app-harness.js';

interface PageApi {
  history: {
    modules(projectId: string): Promise<unknown>;
    diagram(projectId: string, spec: unknown): Promise<unknown>;
    flows(projectId: string, seq: number): Promise<unknown>;
  };
}
declare const window: { api: PageApi };

const session = appSession();

describe('history answers from the page', () => {
  it('answers no modules, an empty diagram and no flows for a project without an index', async () => {
    const app = await session.start();
    const page = await openAppPage(session.browser(), app.url);
    const spec = { type: 'modules', scope: { kind: 'project' }, detail: 'medium' };
    const answers = await page.evaluate(
      async (s) => ({
        modules: await window.api.history.modules('no-index'),
        diagram: await window.api.history.diagram('no-index', s),
        flows: await window.api.history.flows('no-index', 0),
      }),
      spec,
    );
    expect(answers).toEqual({
      modules: [],
      diagram: { spec, oldestSeq: 0, newestSeq: -1, nodes: [], edges: [], hidden: { nodes: 0, edges: 0 }, coarsened: false },
      flows: { state: 'unavailable', reason: 'notIndexed' },
    });
  });
});
