import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeRequest, BridgeSenderPage } from '../../src/main/platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest } from '../../src/main/services/shell/bridge-handlers.js';
import { provideInterfaceTrust } from '../../src/main/services/shell/sender-check.js';
import { registerEmbedIpc } from '../../src/main/services/tools/embed/embed-handlers.js';
import { EmbedPool, setEmbedPoolForTests } from '../../src/main/services/tools/embed/embed-pool.js';
import { setModelsRootForTests } from '../../src/main/services/tools/embed/models-root.js';
import { BUILTIN_EMBED_MODEL } from '../../workers/embed/protocol.js';
import { writeTinyEmbeddingModel } from './tiny-embedding-model.js';

// The "embed" bridge requests answered by the main process's real handlers and a real embedding
// worker, over the tiny model in a temporary models root.

export interface BuiltinEmbedChannel {
  pool: EmbedPool;
  /** A bridge request from the trusted interface page. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** What the page's bridge does for "embed:local". */
  local(texts: string[], kind?: string): Promise<number[][]>;
  /** Puts the tiny model into the models root (already there unless opened with `withModel: false`). */
  writeModel(): void;
  close(): Promise<void>;
}

const page: BridgeSenderPage = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const trusted: BridgeRequest = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };

export function openBuiltinEmbedChannel({ withModel = true } = {}): BuiltinEmbedChannel {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-embed-models-'));
  const writeModel = () => void writeTinyEmbeddingModel(root, BUILTIN_EMBED_MODEL);
  if (withModel) writeModel();
  setModelsRootForTests(root);
  const pool = new EmbedPool();
  setEmbedPoolForTests(pool);
  provideInterfaceTrust({ isTrustedInterfaceUrl: (u) => u.startsWith('http://127.0.0.1:5000/'), mainInterfacePageId: () => 1, lastMainFrameNavigationUrl: () => null });
  clearBridgeHandlers();
  registerEmbedIpc();
  const call = (channel: string, ...args: unknown[]) => dispatchBridgeRequest(channel, trusted, args);
  return {
    pool,
    call,
    local: async (texts, kind) => (await call('embed:local', texts, ...(kind ? [kind] : []))) as number[][],
    writeModel,
    async close() {
      await pool.shutdownEmbedWorkers(1_000);
      setEmbedPoolForTests(null);
      setModelsRootForTests(null);
      clearBridgeHandlers();
      provideInterfaceTrust(null);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
