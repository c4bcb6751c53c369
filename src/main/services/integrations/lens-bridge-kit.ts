import type { BridgeRequest, BridgeSenderPage } from '../../platform/bridge-request.js';
import { clearHistoryLensHandlers } from '../history/history-ports.js';
import { provideHistoryHandlerContext, registerHistoryIpc, resetHistoryHandlerContext } from '../history/history-ipc.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../shell/sender-check.js';
import { installIntegrationLenses } from './install-integrations.js';

// Tests only: the lens answers registered as at start-up and asked from a trusted page through
// the app's own bridge, which validates every argument before a handler runs.

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {}, send: () => {} } as BridgeSenderPage;
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };

/** `installMore` adds the lens answers of other subsystems before the registration. */
export function openLensBridge(
  repoPathOf: () => Promise<string | null>,
  installMore: () => void = () => {},
): (channel: string, ...args: unknown[]) => Promise<unknown> {
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  clearHistoryLensHandlers();
  installIntegrationLenses();
  installMore();
  registerHistoryIpc();
  provideHistoryHandlerContext({ repoPathOf });
  return (channel, ...args) => dispatchBridgeRequest(channel, trusted, args);
}

export function closeLensBridge(): void {
  resetHistoryHandlerContext();
  clearBridgeHandlers();
}
