import path from 'node:path';
import { AppWindow } from '../../platform/window.js';
import { provideComponentScriptReducer } from '../codegraph/build-component-script.js';
import { provideFlowSimulationLookup } from '../flows/explain-context.js';
import { provideFlowCompletions } from '../flows/flow-answers.js';
import { handoffInterfacesOf } from '../flows/handoff-interfaces.js';
import { getHistoryFlowSimulation } from '../flows/simulation-answer.js';
import { provideShutdownServices } from '../shell/boot-ports.js';
import { captureError } from '../shell/crash-reporting.js';
import { provideHandlerGroup } from '../shell/handler-groups.js';
import { provideDatabaseBridgeHost } from '../store/db-handlers.js';
import { storeHost } from '../store/host-ports.js';
import { provideProjectCleanup } from '../store/projects.js';
import { readFileAtCommit } from './commit-tools.js';
import { provideHistoryHandlerContext, registerHistoryIpc, wipeProjectHistory } from './history-ipc.js';
import { cancelAllHistoryRuns, cancelHistoryRun, sweepHistoryScratch } from './runs.js';
import { extractScriptBlocks } from './script-blocks.js';

let groupOffered = false;

/** The private folder of the runs' scratch folders, inside the user-data directory. */
export function historyScratchRoot(): string {
  return path.join(storeHost().userDataDir(), 'history-scratch');
}

/**
 * The history index's part of the boot: the component-script rule the code-graph build and
 * overlays share with it, its bridge group with the runs' windows, crash reports and scratch
 * folder, and its place in quit, erase, user switch, wipe and project removal.
 */
export function installHistoryIndex(): void {
  provideComponentScriptReducer((rel, text, lang) => extractScriptBlocks({ rel, content: text, lang }));
  // flow answers get their handoff interfaces from files read at the point's commits
  provideFlowCompletions({ attachHandoffInterfaces: (flow, context) => handoffInterfacesOf(flow, context, readFileAtCommit) });
  // the explain context walks the steps of the simulation answer
  provideFlowSimulationLookup((projectId, seq, entryId, services) => getHistoryFlowSimulation(projectId, seq, entryId, services));
  if (groupOffered) return;
  groupOffered = true;
  provideHistoryHandlerContext({
    scratchRoot: historyScratchRoot,
    send: (progress) => {
      for (const win of AppWindow.getAllWindows()) {
        if (!win.isDestroyed()) win.webContents.send('history:progress', progress);
      }
    },
    report: (error, tags) => captureError(error, tags),
  });
  provideHandlerGroup('history', () => {
    // a run that died with the last process left its scratch folder behind
    sweepHistoryScratch(historyScratchRoot());
    registerHistoryIpc();
  });
  provideShutdownServices({ cancelAllHistoryRuns });
  provideDatabaseBridgeHost({ wipeHistoryIndex: wipeProjectHistory });
  provideProjectCleanup({ stopHistoryRun: cancelHistoryRun });
}
