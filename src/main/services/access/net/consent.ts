import type { KeyedBoxTexts } from '../../../../shared/interface-dialog.js';
import { netHost } from './ports.js';

/** A warning with "Continue" and "Cancel"; Cancel is the default. Test runs decline without asking. */
export async function askConsent(message: string, detail: string, keys: KeyedBoxTexts): Promise<boolean> {
  const host = netHost();
  if (host.isTestRun()) return false;
  try {
    const choice = await host.showMessageBox({
      type: 'warning',
      message,
      detail,
      buttons: ['Continue', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      textKeys: { ...keys, buttons: ['common.continue', 'common.cancel'] },
    });
    return choice === 0;
  } catch {
    return false;
  }
}
