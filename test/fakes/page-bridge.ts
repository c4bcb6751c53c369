import { type BridgeLowLevel, type BridgeSocket, createBridgeLowLevel } from '../../bridge/transport.js';

// The page's own side of the bridge over a WebSocket client of the real transport, for tests and
// benchmarks that read answers as the page reads them.

export function pageBridgeOver(socket: unknown, port: number): BridgeLowLevel {
  return createBridgeLowLevel({
    socket: socket as BridgeSocket,
    syncRequest: () => '{"ok":true}',
    frameUrl: () => `http://127.0.0.1:${port}/index.html`,
    isTopFrame: true,
    onReload: () => {},
    onClose: () => {},
    onReady: () => {},
  });
}
