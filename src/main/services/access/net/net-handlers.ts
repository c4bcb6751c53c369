import { type ChannelArgs, schemaOf } from '../../../../shared/channels.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { provideHandlerGroup } from '../../shell/handler-groups.js';
import { registerQueueHandlers } from '../../store/queue-trace-snooze-handlers.js';
import { probeConnectivity } from './connectivity-probe.js';
import { registerCoverageIpc } from './coverage-artifact.js';
import { gatewayRequest, gatewayRequestBinary, gatewayRequestMultipart, abortMultipart } from './gateway.js';
import { changeCustomGitHost, customGitHosts, restoreCustomGitHosts } from './git-hosts.js';
import { clearKbDraft, createKb, installKbRecordProvider, removeKb, stageKbDraft, updateKb } from './kb-records.js';
import { CUSTOM_PORTS_STORE_KEY, customPorts, restoreLocalEnginePorts, setLocalEnginePort } from './local-engines.js';
import { displayedNetworkSettings, loadNetworkSettings, pickCaFile, setNetworkSettings, socksWarningFor } from './network-settings.js';
import { netAppStore, netHost } from './ports.js';
import { cancelStream, startStream } from './streams.js';

// The bridge handler groups of the network layer, each registered at its place in the boot order.

export function registerRemoteKbRecords(): void {
  installKbRecordProvider();
}

/** The gateway's group: http, streams, the coverage artifact download and the offline review queue. */
export function registerHttpStreamIpc(): void {
  registerBridgeHandler('http:request', schemaOf('http:request'), (_r, ...[request]: ChannelArgs<'http:request'>) => gatewayRequest(request));
  registerBridgeHandler('http:requestBinary', schemaOf('http:requestBinary'), (_r, ...[request]: ChannelArgs<'http:requestBinary'>) =>
    gatewayRequestBinary(request),
  );
  registerBridgeHandler('http:requestMultipart', schemaOf('http:requestMultipart'), (_r, ...[request]: ChannelArgs<'http:requestMultipart'>) =>
    gatewayRequestMultipart(request),
  );
  registerBridgeHandler('http:abortMultipart', schemaOf('http:abortMultipart'), (_r, ...[requestId]: ChannelArgs<'http:abortMultipart'>) => {
    abortMultipart(requestId);
  });
  registerBridgeHandler('stream:start', schemaOf('stream:start'), (r, ...[request]: ChannelArgs<'stream:start'>) => startStream(r.sender, request));
  registerBridgeHandler('stream:cancel', schemaOf('stream:cancel'), (_r, ...[streamId]: ChannelArgs<'stream:cancel'>) => {
    cancelStream(streamId);
  });
  registerCoverageIpc();
  registerQueueHandlers();
}

export function registerHostsIpc(): void {
  registerBridgeHandler('hosts:get', schemaOf('hosts:get'), () => customGitHosts());
  registerBridgeHandler('hosts:set', schemaOf('hosts:set'), (_r, ...[provider, text]: ChannelArgs<'hosts:set'>) => changeCustomGitHost(provider, text));
}

export function registerLocalEngineIpc(): void {
  registerBridgeHandler('localEngine:setPort', schemaOf('localEngine:setPort'), async (_r, ...[engine, port]: ChannelArgs<'localEngine:setPort'>) => {
    const result = setLocalEnginePort(engine, port);
    await netAppStore().set(CUSTOM_PORTS_STORE_KEY, customPorts());
    return result;
  });
}

export function registerNetworkIpc(): void {
  registerBridgeHandler('network:get', schemaOf('network:get'), () => displayedNetworkSettings());
  registerBridgeHandler('network:pickCa', schemaOf('network:pickCa'), () => pickCaFile());
  registerBridgeHandler('network:set', schemaOf('network:set'), (_r, ...[record]: ChannelArgs<'network:set'>) => setNetworkSettings(record));
  registerBridgeHandler('network:probe', schemaOf('network:probe'), (_r, ...[url]: ChannelArgs<'network:probe'>) =>
    probeConnectivity(url ?? netHost().backendBaseUrl()),
  );
  registerBridgeHandler('network:pacWarning', schemaOf('network:pacWarning'), (_r, ...[url]: ChannelArgs<'network:pacWarning'>) =>
    socksWarningFor(url ?? netHost().backendBaseUrl()),
  );
}

export function registerKbIpc(): void {
  registerBridgeHandler('kb:create', schemaOf('kb:create'), (_r, ...[record]: ChannelArgs<'kb:create'>) => createKb(record));
  registerBridgeHandler('kb:update', schemaOf('kb:update'), (_r, ...[id, fields]: ChannelArgs<'kb:update'>) => updateKb(id, fields));
  registerBridgeHandler('kb:remove', schemaOf('kb:remove'), (_r, ...[id]: ChannelArgs<'kb:remove'>) => removeKb(id));
  registerBridgeHandler('kb:stageDraft', schemaOf('kb:stageDraft'), (_r, ...[record]: ChannelArgs<'kb:stageDraft'>) => stageKbDraft(record));
  registerBridgeHandler('kb:clearDraft', schemaOf('kb:clearDraft'), () => clearKbDraft());
  // A draft left by the previous run would keep its origin open.
  clearKbDraft().catch((error) => console.warn('[kb] failed to clear leftover draft on startup:', error));
}

/** The user's custom git hosts and moved local-engine ports, as the last run saved them. */
export async function restoreHostsAndEnginePorts(): Promise<void> {
  await restoreCustomGitHosts();
  await restoreLocalEnginePorts(() => netAppStore().get(CUSTOM_PORTS_STORE_KEY));
}

/** Boot, before the handler groups: the user's hosts and ports, then the network settings. */
export async function restoreNetworkState(): Promise<void> {
  await restoreHostsAndEnginePorts();
  await loadNetworkSettings();
}

/** Offers every group of the network layer to the boot's ordered registration. */
export function provideNetHandlerGroups(): void {
  provideHandlerGroup('remote-kb-records', registerRemoteKbRecords);
  provideHandlerGroup('http-stream-coverage-queue', registerHttpStreamIpc);
  provideHandlerGroup('hosts', registerHostsIpc);
  provideHandlerGroup('kb', registerKbIpc);
  provideHandlerGroup('localEngine', registerLocalEngineIpc);
  provideHandlerGroup('network', registerNetworkIpc);
}
