import { netHost } from './ports.js';

/** A warning with "Continue" and "Cancel"; Cancel is the default. Test runs decline without asking. */
export async function askConsent(message: string, detail: string): Promise<boolean> {
  const host = netHost();
  if (host.isTestRun()) return false;
  try {
    const choice = await host.showMessageBox({ type: 'warning', message, detail, buttons: ['Continue', 'Cancel'], defaultId: 1, cancelId: 1 });
    return choice === 0;
  } catch {
    return false;
  }
}
