import { useState } from 'react';
import { resetOpenRouterCatalogForTests, setOpenRouterApiOrigin } from '../../ai/openrouter-catalog.js';
import { useShellDialogs } from '../../shell/dialogs.js';
import { testMountHost } from '../../shell/test-mount-host.js';
import { LocalModelPicker } from './LocalModelPicker.js';
import { ModelDropdown } from './ModelDropdown.js';
import { OpenRouterModelPicker } from './OpenRouterModelPicker.js';

// Test builds only: end-to-end tests drive the model pickers here until the model routing section
// mounts them. Each harness keeps the picked value and logs every pick. A production bundle leaves
// this module out.

const picks: string[] = [];

function Scroller({ children }: { children: React.ReactNode }) {
  // A page taller than the window, so a test can scroll it with a picker open.
  return (
    <div data-testid="picker-page" style={{ height: 400, overflowY: 'auto', padding: 16 }}>
      <div style={{ width: 320 }}>{children}</div>
      <div style={{ height: 1200 }} />
    </div>
  );
}

function Harness({ kind, initial, props }: { kind: 'dropdown' | 'local' | 'openrouter'; initial: string; props: Record<string, unknown> }) {
  const [value, setValue] = useState(initial);
  const onPick = (model: string) => {
    picks.push(model);
    setValue(model);
  };
  if (kind === 'dropdown') return <ModelDropdown value={value} options={(props.options as string[]) ?? []} onPick={onPick} placeholder={props.placeholder as string} />;
  if (kind === 'local') return <LocalModelPicker value={value} models={(props.models as Array<{ id: string }>) ?? []} discovery={props.discovery ?? null} onPick={onPick} />;
  return <OpenRouterModelPicker value={value} schemaBound={props.schemaBound === true} reasoningOnly={props.reasoningOnly === true} onPick={onPick} />;
}

export function installPickerTestMounts(target: object): void {
  const mount = testMountHost('picker-test-mount', 'prepend');
  Object.defineProperty(target, '__pickerTest', {
    value: Object.freeze({
      picks,
      mount: (kind: 'dropdown' | 'local' | 'openrouter', value: string, props: Record<string, unknown> = {}) =>
        mount(
          <Scroller>
            <Harness key={`${kind}-${Date.now()}`} kind={kind} initial={value} props={props} />
          </Scroller>,
        ),
      unmount: () => mount(null),
      openPalette: () => useShellDialogs.getState().openPalette(),
      closePalette: () => useShellDialogs.getState().closePalette(),
      /** Points the catalogue at a loopback server and forgets the session's copy. */
      useCatalogueOrigin: (origin: string) => {
        setOpenRouterApiOrigin(origin);
        resetOpenRouterCatalogForTests();
      },
    }),
    configurable: true,
  });
}
