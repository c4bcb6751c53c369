import type { BridgeRequest } from '../../platform/bridge-request.js';

// What the sender check needs to know about the interface's own pages. The window and page
// server fill it; until they do, no URL is trusted and no page is the main window's.
export interface InterfaceTrust {
  isTrustedInterfaceUrl(url: string): boolean;
  mainInterfacePageId(): number | null;
  lastMainFrameNavigationUrl(): string | null;
}

const untrustedEverywhere: InterfaceTrust = {
  isTrustedInterfaceUrl: () => false,
  mainInterfacePageId: () => null,
  lastMainFrameNavigationUrl: () => null,
};

let interfaceTrust: InterfaceTrust = untrustedEverywhere;

export function provideInterfaceTrust(trust: InterfaceTrust | null): void {
  interfaceTrust = trust ?? untrustedEverywhere;
}

/** Whether a request comes from the top frame of one of our own interface pages. */
export function isTrustedSender(request: BridgeRequest): boolean {
  try {
    if (!request?.sender || request.isMainFrame !== true) return false;
    const frameUrl = typeof request.frameUrl === 'string' ? request.frameUrl : '';
    if (frameUrl !== '') return interfaceTrust.isTrustedInterfaceUrl(frameUrl) === true;
    // A page still loading has no URL yet: only the main window's page, whose navigation we saw.
    const mainId = interfaceTrust.mainInterfacePageId();
    if (mainId === null || mainId !== request.sender.id) return false;
    const lastUrl = interfaceTrust.lastMainFrameNavigationUrl();
    return typeof lastUrl === 'string' && lastUrl !== '' && interfaceTrust.isTrustedInterfaceUrl(lastUrl) === true;
  } catch {
    return false;
  }
}
