import { useState } from 'react';
import { testMountHost } from '../test-mount-host.js';
import { ResizablePanel } from './side-panel.js';

// Test builds only: end-to-end tests reach the kit's side panel here until the pages that use it
// mount it. A production bundle leaves this module out.

function SidePanelHarness() {
  const [collapsed, setCollapsed] = useState(false);
  return (
    <div style={{ display: 'flex', height: 300, width: 1200 }}>
      <div data-testid="panel-neighbour" style={{ flex: 1 }}>
        <button type="button" data-testid="panel-toggle" onClick={() => setCollapsed((c) => !c)}>
          toggle
        </button>
      </div>
      <ResizablePanel side="right" defaultWidth={400} minWidth={280} maxWidth={690} storageKey="quillmere_plan_dock_w" collapsed={collapsed}>
        <div data-testid="panel-content">content</div>
      </ResizablePanel>
    </div>
  );
}

export function installUiTestMounts(target: object): void {
  const mount = testMountHost('ui-test-mount', 'prepend');
  Object.defineProperty(target, '__uiTest', {
    value: Object.freeze({
      mountSidePanel: () => mount(<SidePanelHarness />),
    }),
    configurable: true,
  });
}
