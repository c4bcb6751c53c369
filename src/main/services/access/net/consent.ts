import type { InterfaceDialogTextKeys } from '../../../../shared/interface-dialog.js';
import { netHost } from './ports.js';

/** The catalogue keys of a consent box's message and detail, with their placeholders' values. */
export type ConsentTextKeys = Omit<InterfaceDialogTextKeys, 'buttons'>;

/** A warning with "Continue" and "Cancel"; Cancel is the default. Test runs decline without asking. */
export async function askConsent(message: string, detail: string, keys: ConsentTextKeys): Promise<boolean> {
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
