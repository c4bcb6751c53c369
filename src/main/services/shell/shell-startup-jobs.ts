import { app } from '../../platform/app.js';
import { installAppMenu } from './app-menu.js';
import { provideStartupJobs } from './boot-ports.js';
import { buildFlavour } from './build-profile.js';
import { providePriorCrashSources, reportPriorCrash } from './native-crash-report.js';
import { previousSessionState } from './session-state.js';
import { provideUpdaterSources, registerUpdater } from './updater.js';

// Fills the boot's ports for the menu, the updater and the prior-crash report. The boot calls
// this once before its startup jobs run.
export function provideShellStartupJobs(): void {
  providePriorCrashSources({
    crashDumpsDir: () => app.getPath('crashDumps'),
    previousSession: () => {
      const state = previousSessionState();
      return state
        ? { version: state.version, startedAt: state.startedAt, platform: state.platform, arch: state.arch, stage: state.stage || null }
        : null;
    },
    appVersion: () => app.getVersion(),
  });
  provideUpdaterSources({ channel: () => (buildFlavour() === 'staging' ? 'staging' : 'stable') });
  provideStartupJobs({
    buildApplicationMenu: () => {
      installAppMenu();
    },
    registerUpdater: () => {
      registerUpdater();
    },
    reportPreviousCrash: () => reportPriorCrash(),
  });
}
