import { provideComponentScriptReducer } from '../codegraph/build-component-script.js';
import { provideHandlerGroup } from '../shell/handler-groups.js';
import { registerHistoryIpc } from './history-ipc.js';
import { extractScriptBlocks } from './script-blocks.js';

let groupOffered = false;

/** The history index's part of the boot: the component-script rule the code-graph build and overlays share with it, and its bridge group. */
export function installHistoryIndex(): void {
  provideComponentScriptReducer((rel, text, lang) => extractScriptBlocks({ rel, content: text, lang }));
  if (groupOffered) return;
  groupOffered = true;
  provideHandlerGroup('history', registerHistoryIpc);
}
