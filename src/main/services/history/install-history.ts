import { provideComponentScriptReducer } from '../codegraph/build-component-script.js';
import { extractScriptBlocks } from './script-blocks.js';

/** The history index's part of the boot: the component-script rule the code-graph build and overlays share with it. */
export function installHistoryIndex(): void {
  provideComponentScriptReducer((rel, text, lang) => extractScriptBlocks({ rel, content: text, lang }));
}
