import { AppWindow } from '../../../platform/window.js';
import { provideResumeNotifier, provideShutdownServices } from '../../shell/boot-ports.js';
import { provideHandlerGroup } from '../../shell/handler-groups.js';
import { provideEraseBridge } from '../../store/erase.js';
import { installMcpLaunchPolicy } from './launch-policy.js';
import { registerMcpIpc } from './mcp-handlers.js';
import { releaseAllMcpSessions } from './sessions.js';
import { cancelAllMcpSignIns, provideMcpSignInBroadcast } from './sign-ins.js';
import { notifySystemResume } from './system-resume.js';

// Connects the tool-server client to the boot: its launch policy judges saved command lines, its
// handler group takes its place, and quitting, erasing and resuming release its sessions.

let installed = false;

export function installMcpClientServices(): void {
  if (installed) return;
  installed = true;
  installMcpLaunchPolicy();
  provideHandlerGroup('mcp', registerMcpIpc);
  provideShutdownServices({ releaseAllMcpSessions, cancelAllMcpSignIns });
  provideEraseBridge({ releaseAllMcpSessions });
  provideResumeNotifier({ notifySystemResume });
  provideMcpSignInBroadcast((channel, payload) => {
    for (const win of AppWindow.getAllWindows()) {
      if (!win.isDestroyed()) win.webContents.send(channel, payload);
    }
  });
}
