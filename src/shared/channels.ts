/*
 * Derives from one table of rows the types, name maps and lookups that concern channels, so a
 * channel's name, page member and kind are written once. Constants computed at load turn the rows
 * into a key-to-channel map, a list of event channels and an index by channel name; the type
 * aliases read the same rows at compile time. Argument schemas come from two imported tables
 * merged into one, linked to the rows by nothing but the channel name. The lookups take plain
 * strings and answer undefined, null or false for a name they don't know, instead of throwing.
 */
import type { z } from 'zod';
import { APP_ACCESS_ARGS } from './channels/app-access-args.js';
import { GRAPH_REVIEW_ARGS } from './channels/graph-review-args.js';

// The contract between the interface and the main process. Every request and event has a key, a
// channel name "<namespace>:<action>" and the `api` member that reaches it; the main process
// registers handlers with the argument schema of `schemaOf`, the bridge builds `api` from the rows.

export * from './channels/app-access-args.js';
export * from './channels/graph-review-args.js';
export * from './channels/mcp-launch.js';
export * from './channels/shared-schemas.js';

/** request: asynchronous ask and answer; sync: answered while the bridge loads; event: main process to page. */
export type ChannelKind = 'request' | 'sync' | 'event';

/**
 * The type parameters carry the literal channel, member and kind of a single row, which is what
 * lets the unions further down be read from the table. Written without parameters, ChannelRow
 * means a row of whatever channel and kind.
 */
export interface ChannelRow<C extends string = string, A extends string | null = string | null, K extends ChannelKind = ChannelKind> {
  /**
   * Serves as the lookup key in ROW_BY_CHANNEL and in the argument tables, so its spelling must
   * match there exactly, capitals included.
   */
  readonly channel: C;
  /** "<namespace>.<method>", a top-level member name, or null when the page has no method for it. */
  readonly api: A;
  /**
   * Decides which of the derived unions the channel falls into, and whether EVENT_CHANNELS lists
   * it.
   */
  readonly kind: K;
}

/**
 * The generic parameters make TypeScript infer the literals, so req('git:diff', 'git.diff') has
 * the type ChannelRow<'git:diff', 'git.diff', 'request'>. With plain string parameters every row
 * would have the same type and RequestChannel would widen to string. The member name can't be null
 * here.
 */
const req = <C extends string, A extends string>(channel: C, api: A): ChannelRow<C, A, 'request'> => ({ channel, api, kind: 'request' });
/**
 * As with req, null is refused for the member: an event row has to name the page member that
 * subscribes to it. By the table's convention that member starts with "on", as in
 * 'stream.onChunk'.
 */
const evt = <C extends string, A extends string>(channel: C, api: A): ChannelRow<C, A, 'event'> => ({ channel, api, kind: 'event' });
/**
 * The one builder that accepts null for the member, which 'deepLink:pending' needs because the
 * bridge reads it without giving the page a method.
 */
const sync = <C extends string, A extends string | null>(channel: C, api: A): ChannelRow<C, A, 'sync'> => ({ channel, api, kind: 'sync' });

/**
 * Member names are spelled out because they can't be computed from the channel:
 * 'device:setInstall' is reached as 'device.setInstallId', 'injection:verdictGet' as
 * 'injection.get', and 'app:relaunch' as the top-level 'relaunch'. A new row needs a channel name
 * that is unique here and still unique after channelKey has removed the colons. A request that
 * takes arguments also needs an entry under the same name in one of the argument tables; without
 * it schemaOf gives null, the same answer as for a channel with no arguments. The const assertion
 * makes the table a readonly tuple to the compiler; nothing freezes it at run time.
 */
export const CHANNEL_ROWS = [
  req('cred:set', 'cred.set'),
  req('cred:delete', 'cred.delete'),
  req('cred:has', 'cred.has'),
  req('cred:hint', 'cred.hint'),
  req('cred:secure', 'cred.isSecure'),
  req('cred:list', 'cred.list'),
  req('cred:hasScoped', 'cred.hasScoped'),
  req('cred:vaultStatus', 'cred.vaultStatus'),

  req('device:probe', 'device.probe'),
  req('device:ensure', 'device.ensure'),
  req('device:setInstall', 'device.setInstallId'),
  req('device:sign', 'device.sign'),
  req('device:reset', 'device.reset'),
  req('device:pkceBegin', 'device.beginPkce'),
  req('device:pkcePeek', 'device.peekPkceVerifier'),
  req('device:pkceConsume', 'device.consumePkceVerifier'),

  req('git:isRepo', 'git.isRepo'),
  req('git:diff', 'git.diff'),
  req('git:branches', 'git.branches'),
  req('git:unmergedBranches', 'git.unmergedBranches'),
  req('git:defaultBranch', 'git.defaultBranch'),
  req('git:lastCommit', 'git.lastCommit'),
  req('git:grep', 'git.grep'),
  req('git:listFiles', 'git.listFiles'),
  req('git:tracksPathEnding', 'git.tracksPathEnding'),
  req('git:blameLines', 'git.blameLines'),
  req('git:remoteUrl', 'git.remoteUrl'),
  req('git:scanRepos', 'git.scanRepos'),
  req('git:contextLines', 'git.contextLines'),
  req('git:changedFiles', 'git.changedFiles'),
  req('git:workingStatus', 'git.workingStatus'),
  req('git:worktreeStatus', 'git.worktreeStatus'),
  req('git:worktreeDiff', 'git.worktreeDiff'),
  req('git:worktrees', 'git.worktrees'),
  req('git:repoActivity', 'git.repoActivity'),
  req('git:branchActivity', 'git.branchActivity'),
  req('git:log', 'git.log'),
  req('git:show', 'git.show'),
  req('git:blame', 'git.blame'),
  req('git:releaseNotes', 'git.releaseNotes'),
  req('git:fetchTracking', 'git.fetchTracking'),
  req('git:fetch', 'git.fetch'),
  req('git:pull', 'git.pull'),
  req('git:unmergedPaths', 'git.unmergedPaths'),

  req('github:validateToken', 'github.validateToken'),

  req('fs:pickFolder', 'fs.pickFolder'),
  req('fs:readText', 'fs.readText'),
  req('fs:walk', 'fs.walk'),
  req('fs:secretFileAudit', 'fs.secretFileAudit'),
  req('fs:stat', 'fs.stat'),
  req('fs:planScan', 'fs.planScan'),
  req('fs:reportSave', 'fs.saveReport'),
  evt('fs:folderPickerShow', 'fs.onFolderPicker'),
  req('fs:folderPickerList', 'fs.folderPickerList'),
  req('fs:folderPickerAnswer', 'fs.folderPickerAnswer'),

  sync('db:bootSync', 'db.bootSync'),
  req('db:setUser', 'db.setUser'),
  req('db:claimRecoveryReload', 'db.claimRecoveryReload'),
  req('db:kvSet', 'db.kvSet'),
  req('db:kvDelete', 'db.kvDelete'),
  req('db:kvIncrement', 'db.kvIncrement'),
  req('localKb:put', 'localKb.put'),
  req('localKb:remove', 'localKb.remove'),
  req('kbUsage:record', 'kbUsage.record'),
  req('kbFirstSeen:mark', 'kbFirstSeen.mark'),
  req('db:storageInfo', 'db.storageInfo'),
  req('db:clearRemovedProjectData', 'db.clearRemovedProjectData'),
  req('db:eraseLocalData', 'db.eraseLocalData'),
  req('db:deleteLocalAccount', 'db.deleteLocalAccount'),
  req('db:projectsReplaceAll', 'db.projectsReplaceAll'),
  req('db:itemGet', 'db.itemGet'),
  req('db:itemList', 'db.itemList'),
  req('db:itemPut', 'db.itemPut'),
  req('db:itemDelete', 'db.itemDelete'),
  req('db:itemsDeleteByProject', 'db.itemsDeleteByProject'),

  req('app:info', 'app.info'),
  req('app:hostHardwareInfo', 'app.hostHardwareInfo'),
  req('app:setAppearance', 'app.setAppearance'),
  req('app:openExternal', 'app.openExternal'),
  req('app:toggleFullScreen', 'app.toggleFullScreen'),
  req('app:setFullScreen', 'app.setFullScreen'),
  evt('app:fullScreenChange', 'app.onFullScreenChange'),
  req('app:isFullScreen', 'app.isFullScreen'),
  req('app:isMaximized', 'app.isMaximized'),
  req('app:maximize', 'app.maximize'),
  req('app:unmaximize', 'app.unmaximize'),
  req('app:showNotification', 'app.showNotification'),
  req('app:relaunch', 'relaunch'),
  evt('app:feedbackOpen', 'app.onFeedback'),
  evt('app:cheatSheetOpen', 'app.onCheatSheet'),
  evt('app:toast', 'app.onToast'),
  evt('app:dialogShow', 'app.onDialog'),
  req('app:dialogAnswer', 'app.dialogAnswer'),
  req('app:dataNotices', 'app.dataNotices'),
  req('app:menu', 'app.menu'),
  req('app:menuAction', 'app.menuAction'),

  evt('onboarding:replay', 'onboarding.onReplay'),

  req('oauth:start', 'oauth.start'),
  evt('oauth:callback', 'oauth.onCallback'),
  req('oauth:consumePending', 'oauth.consumePending'),

  // Read once by the bridge at load into the page's pending deep links.
  sync('deepLink:pending', null),

  req('session:get', 'session.get'),
  req('session:exchange', 'session.exchange'),
  req('session:accessToken', 'session.accessToken'),
  req('session:forceRefresh', 'session.forceRefresh'),
  req('session:signOut', 'session.signOut'),
  req('session:signInLocally', 'session.signInLocally'),

  req('backend:describe', 'backend.describe'),
  req('backend:setServer', 'backend.setServer'),
  req('backend:request', 'backend.request'),
  evt('session:changed', 'session.onChanged'),

  req('analytics:identify', 'analytics.identify'),
  req('analytics:reset', 'analytics.reset'),
  req('analytics:deliverSurvey', 'analytics.deliverSurvey'),
  req('analytics:deliverUsage', 'analytics.deliverUsage'),

  req('sentry:setUser', 'sentry.setUser'),
  req('sentry:clearUser', 'sentry.clearUser'),
  req('sentry:enabled', 'sentry.enabled'),
  req('sentry:captureEvent', 'sentry.captureEvent'),
  req('sentry:sendFeedback', 'sentry.sendFeedback'),

  req('crash:reportWrite', 'crash.reportWrite'),
  req('crash:reportsRead', 'crash.reportsRead'),

  req('update:check', 'update.check'),
  req('update:quitAndInstall', 'update.quitAndInstall'),
  evt('update:status', 'update.onStatus'),

  req('hosts:get', 'hosts.get'),
  req('hosts:set', 'hosts.set'),

  req('localEngine:setPort', 'localEngine.setPort'),

  req('network:get', 'network.get'),
  req('network:set', 'network.set'),
  req('network:probe', 'network.probe'),
  req('network:pacWarning', 'network.pacWarning'),
  req('network:pickCa', 'network.pickCa'),

  req('http:request', 'http.request'),
  req('http:requestBinary', 'http.requestBinary'),
  req('http:requestMultipart', 'http.requestMultipart'),
  req('http:abortMultipart', 'http.abortMultipart'),

  req('stream:start', 'stream.start'),
  req('stream:cancel', 'stream.cancel'),
  evt('stream:chunk', 'stream.onChunk'),
  evt('stream:done', 'stream.onDone'),
  evt('stream:error', 'stream.onError'),

  req('coverage:artifact', 'coverage.artifact'),

  req('queue:enqueue', 'queue.enqueue'),
  req('queue:list', 'queue.list'),
  req('queue:dequeue', 'queue.dequeue'),
  req('queue:markDone', 'queue.markDone'),
  req('queue:markError', 'queue.markError'),
  req('queue:requeue', 'queue.requeue'),

  req('trace:record', 'trace.record'),
  req('trace:start', 'trace.start'),
  req('trace:stage', 'trace.stage'),

  req('prWorktree:ensure', 'prWorktree.ensure'),
  req('prWorktree:release', 'prWorktree.release'),
  req('prWorktree:deltaDiff', 'prWorktree.deltaDiff'),

  req('codeGraph:sync', 'codeGraph.sync'),
  req('codeGraph:status', 'codeGraph.status'),
  req('codeGraph:neighbors', 'codeGraph.neighbors'),
  req('codeGraph:callers', 'codeGraph.callers'),
  req('codeGraph:search', 'codeGraph.search'),
  req('codeGraph:digest', 'codeGraph.digest'),
  req('codeGraph:repoMap', 'codeGraph.repoMap'),
  req('codeGraph:dependents', 'codeGraph.dependents'),
  req('codeGraph:blastRadius', 'codeGraph.blastRadius'),
  req('codeGraph:multiHop', 'codeGraph.multiHop'),
  req('codeGraph:interfaceDrift', 'codeGraph.interfaceDrift'),
  req('codeGraph:serviceSurface', 'codeGraph.serviceSurface'),
  req('codeGraph:crossService', 'codeGraph.crossService'),
  req('codeGraph:delete', 'codeGraph.delete'),
  req('codeGraph:overlayBuild', 'codeGraph.overlayBuild'),
  req('codeGraph:fileFreshness', 'codeGraph.fileFreshness'),
  req('codeGraph:overlayDrop', 'codeGraph.overlayDrop'),
  evt('codeGraph:progress', 'codeGraph.onProgress'),
  req('codeGraph:resolveImports', 'codeGraph.resolveImports'),

  req('history:status', 'history.status'),
  req('history:startIndex', 'history.startIndex'),
  req('history:loadOlder', 'history.loadOlder'),
  req('history:cancelIndex', 'history.cancelIndex'),
  req('history:labels', 'history.labels'),
  req('history:entry', 'history.entry'),
  req('history:cards', 'history.cards'),
  req('history:modules', 'history.modules'),
  req('history:diagram', 'history.diagram'),
  req('history:reach', 'history.reach'),
  req('history:resolvePr', 'history.resolvePr'),
  req('history:preview', 'history.preview'),
  req('history:cancelPreview', 'history.cancelPreview'),
  req('history:voicePack', 'history.voicePack'),
  req('history:voiceTool', 'history.voiceTool'),
  req('history:archFacts', 'history.archFacts'),
  req('history:folderFacts', 'history.folderFacts'),
  req('history:flows', 'history.flows'),
  req('history:flow', 'history.flow'),
  req('history:flowCurl', 'history.flowCurl'),
  req('history:flowExplainContext', 'history.flowExplainContext'),
  req('history:flowSimulate', 'history.flowSimulate'),
  req('history:contracts', 'history.contracts'),
  req('history:flowImpact', 'history.flowImpact'),
  req('history:dataModelImpact', 'history.dataModelImpact'),
  req('history:config', 'history.config'),
  req('history:configTimeline', 'history.configTimeline'),
  req('history:configImpact', 'history.configImpact'),
  req('history:integrations', 'history.integrations'),
  req('history:integrationTimeline', 'history.integrationTimeline'),
  req('history:infra', 'history.infra'),
  req('history:infraTimeline', 'history.infraTimeline'),
  req('history:infraImpact', 'history.infraImpact'),
  req('history:jobs', 'history.jobs'),
  req('history:jobTimeline', 'history.jobTimeline'),
  req('history:jobsImpact', 'history.jobsImpact'),
  req('history:integrationImpact', 'history.integrationImpact'),
  req('history:dependencies', 'history.dependencies'),
  req('history:dependencyTimeline', 'history.dependencyTimeline'),
  req('history:dependencyImpact', 'history.dependencyImpact'),
  req('history:modelDetail', 'history.modelDetail'),
  evt('history:progress', 'history.onProgress'),

  req('vec:open', 'vec.open'),
  req('vec:upsert', 'vec.upsert'),
  req('vec:search', 'vec.search'),
  req('vec:delete', 'vec.delete'),
  req('vec:deleteBySource', 'vec.deleteBySource'),
  req('vec:bySource', 'vec.bySource'),
  req('vec:deleteByHead', 'vec.deleteByHead'),
  req('vec:headStats', 'vec.headStats'),
  req('vec:maskSource', 'vec.maskSource'),
  req('vec:count', 'vec.count'),
  req('vec:kbMeta', 'vec.kbMeta'),
  req('vec:sample', 'vec.sample'),
  req('vec:reembed:start', 'vec.reembedStart'),
  req('vec:reembed:stage', 'vec.reembedStage'),
  req('vec:reembed:finish', 'vec.reembedFinish'),
  req('vec:reembed:abort', 'vec.reembedAbort'),
  req('vec:reembed:active', 'vec.reembedActive'),
  req('vec:files:list', 'vec.filesList'),
  req('vec:files:mark', 'vec.fileMark'),

  req('kb:create', 'kb.create'),
  req('kb:update', 'kb.update'),
  req('kb:remove', 'kb.remove'),
  req('kb:stageDraft', 'kb.stageDraft'),
  req('kb:clearDraft', 'kb.clearDraft'),

  req('embed:local', 'embed.local'),
  req('embed:available', 'embed.available'),

  req('mcp:listServers', 'mcp.listServers'),
  req('mcp:saveServer', 'mcp.saveServer'),
  req('mcp:deleteServer', 'mcp.deleteServer'),
  req('mcp:setServerEnabled', 'mcp.setServerEnabled'),
  req('mcp:testServer', 'mcp.testServer'),
  req('mcp:installStarter', 'mcp.installStarter'),
  req('mcp:openSession', 'mcp.openSession'),
  req('mcp:callTool', 'mcp.callTool'),
  req('mcp:releaseSession', 'mcp.releaseSession'),
  req('mcp:signInStart', 'mcp.signInStart'),
  req('mcp:signInCancel', 'mcp.signInCancel'),
  evt('mcp:signInStatus', 'mcp.onSignInStatus'),

  req('mcpServer:status', 'mcpServer.status'),
  req('mcpServer:start', 'mcpServer.start'),
  req('mcpServer:stop', 'mcpServer.stop'),
  req('mcpServer:regenToken', 'mcpServer.regenToken'),
  req('mcpServer:copy', 'mcpServer.copy'),

  req('drafts:listByPr', 'drafts.listByPr'),
  req('drafts:listAll', 'drafts.listAll'),
  req('drafts:upsert', 'drafts.upsert'),
  req('drafts:delete', 'drafts.delete'),
  req('drafts:deleteMany', 'drafts.deleteMany'),

  req('watchTargets:list', 'watchTargets.list'),
  req('watchTargets:upsert', 'watchTargets.upsert'),
  req('watchTargets:delete', 'watchTargets.delete'),

  req('nudges:list', 'nudges.list'),
  req('nudges:record', 'nudges.record'),

  req('techDebtMarks:list', 'techDebtMarks.list'),
  req('techDebtMarks:record', 'techDebtMarks.record'),
  req('techDebtMarks:clear', 'techDebtMarks.clear'),

  req('secretScanSummary:get', 'secretScanSummary.get'),
  req('secretScanSummary:put', 'secretScanSummary.put'),

  req('prRows:list', 'prRows.list'),
  req('prRows:replace', 'prRows.replace'),
  req('prRows:put', 'prRows.put'),

  req('prSummary:get', 'prSummary.get'),
  req('prSummary:put', 'prSummary.put'),

  req('postedComments:add', 'postedComments.add'),
  req('postedComments:listBySha', 'postedComments.listBySha'),

  req('pr:snooze', 'pr.snooze'),
  req('pr:unsnooze', 'pr.unsnooze'),
  req('pr:listSnoozed', 'pr.listSnoozed'),

  req('findingPrefs:clear', 'findingPrefs.clear'),

  req('injection:verdictGet', 'injection.get'),
  req('injection:verdictPut', 'injection.put'),
  req('injection:verdictsByProject', 'injection.byProject'),
  req('injection:outcomePut', 'injection.outcomePut'),
  req('injection:outcomesByProject', 'injection.outcomesByProject'),

  req('learnedPrefs:inputAppend', 'learnedPrefs.inputAppend'),
  req('learnedPrefs:inputsCount', 'learnedPrefs.inputsCount'),
  req('learnedPrefs:inputsList', 'learnedPrefs.inputsList'),
  req('learnedPrefs:inputsDelete', 'learnedPrefs.inputsDelete'),
  req('learnedPrefs:inputsClear', 'learnedPrefs.inputsClear'),
  req('learnedPrefs:list', 'learnedPrefs.prefsList'),
  req('learnedPrefs:add', 'learnedPrefs.prefAdd'),
  req('learnedPrefs:update', 'learnedPrefs.prefUpdate'),
  req('learnedPrefs:delete', 'learnedPrefs.prefDelete'),
  req('learnedPrefs:tombstonesList', 'learnedPrefs.tombstonesList'),
  req('learnedPrefs:candidatesList', 'learnedPrefs.candidatesList'),
  req('learnedPrefs:candidatesReplace', 'learnedPrefs.candidatesReplace'),

  req('reviewPosition:save', 'reviewPosition.save'),
  req('reviewPosition:get', 'reviewPosition.get'),
  req('reviewPosition:clear', 'reviewPosition.clear'),
  req('reviewPosition:list', 'reviewPosition.list'),

  req('reviewMetrics:record', 'reviewMetrics.record'),
  req('reviewMetrics:velocity', 'reviewMetrics.velocity'),
  req('reviewMetrics:streakRead', 'reviewMetrics.streakRead'),

  req('categories:list', 'categories.list'),
  req('categories:create', 'categories.create'),
  req('categories:rename', 'categories.rename'),
  req('categories:delete', 'categories.delete'),
  req('categories:reorder', 'categories.reorder'),
  req('categories:setCollapsed', 'categories.setCollapsed'),
  req('categories:assignProject', 'categories.assignProject'),
] as const;

/**
 * Indexing the tuple type with number gives the union of the row types. The channel, member and
 * kind of one row stay tied together in it, so checking kind also narrows channel.
 */
export type ChannelTableRow = (typeof CHANNEL_ROWS)[number];
/**
 * Grows and shrinks with the table; a misspelled channel in code typed with it fails to compile.
 */
export type ChannelName = ChannelTableRow['channel'];
/**
 * Extract keeps the union members whose kind is the literal 'request', then takes their channel.
 * 'git:diff' is in it, 'stream:chunk' is not.
 */
export type RequestChannel = Extract<ChannelTableRow, { kind: 'request' }>['channel'];
/**
 * With the present rows this is 'db:bootSync' | 'deepLink:pending'.
 */
export type SyncChannel = Extract<ChannelTableRow, { kind: 'sync' }>['channel'];
/**
 * Also the element type of EVENT_CHANNELS and the type that isEventChannel narrows to, so the
 * run-time list and the compile-time union come from the same rows.
 */
export type EventChannel = Extract<ChannelTableRow, { kind: 'event' }>['channel'];

/** "vec:reembed:start" → "vecReembedStart": the key both sides' code uses for a channel. */
export type ChannelKey<C extends string> = C extends `${infer Head}:${infer Rest}` ? ChannelKey<`${Head}${Capitalize<Rest>}`> : C;

/**
 * The run-time twin of the type ChannelKey. CHANNELS gets its real keys from this function and its
 * declared keys from that type, so both must change together; otherwise a key would compile and
 * read as undefined.
 */
export function channelKey(channel: string): string {
  // Each colon and the character after it are replaced by that character in upper case.
  // 'vec:files:list' has two matches, ":f" and ":l", and becomes 'vecFilesList'; 'git:isRepo'
  // becomes 'gitIsRepo', its inner capital untouched. A name without a colon comes back as it was.
  return channel.replace(/:(.)/g, (_match, letter: string) => letter.toUpperCase());
}

/**
 * Object.fromEntries yields an object typed with plain string keys, so the assertion supplies the
 * exact ones; the compiler doesn't check that they agree with the run-time keys. Two channels that
 * shorten to the same key would leave one entry, the later row's: a new 'mcp:serverStatus' would
 * collide with 'mcpServer:status', since both give 'mcpServerStatus'. Freezing stops a consumer
 * from repointing a key for everyone who shares the object.
 */
export const CHANNELS = Object.freeze(Object.fromEntries(CHANNEL_ROWS.map((row) => [channelKey(row.channel), row.channel]))) as {
  /**
   * Goes through the union one row at a time and renames each to its key, so the row of 'git:diff'
   * gives the property gitDiff with the literal type 'git:diff'. Passing CHANNELS.gitDiff
   * therefore keeps the exact channel type.
   */
  readonly [R in ChannelTableRow as ChannelKey<R['channel']>]: R['channel'];
};

/** The channels the main process sends to pages. */
export const EVENT_CHANNELS: readonly EventChannel[] = CHANNEL_ROWS.flatMap((row) => (row.kind === 'event' ? [row.channel] : []));

/**
 * A type guard for names that arrive as plain strings: after a true result the compiler treats the
 * name as an EventChannel. It is true for 'stream:chunk', and false for 'stream:start', which is a
 * request, as well as for an unknown or empty name.
 */
export function isEventChannel(channel: string): channel is EventChannel {
  // The list is widened to strings because includes on an EventChannel array would not accept an
  // arbitrary string.
  return (EVENT_CHANNELS as readonly string[]).includes(channel);
}

/**
 * Built once at load, after the table, and not updated later. A Map has no inherited keys, so a
 * name such as 'constructor' finds nothing. If a channel stood twice in the table, the later row
 * would win here.
 */
const ROW_BY_CHANNEL: ReadonlyMap<string, ChannelTableRow> = new Map(CHANNEL_ROWS.map((row) => [row.channel, row]));

/**
 * Gives the table's own row object, not a copy. Undefined means that no row has this exact name;
 * the match is case-sensitive.
 */
export function channelRow(channel: string): ChannelTableRow | undefined {
  return ROW_BY_CHANNEL.get(channel);
}

/**
 * Unlike channelRow it reports an unknown name as null, so a caller has one value to test beside
 * the three kinds. 'db:bootSync' gives 'sync', 'db:setUser' gives 'request', 'db:unknown' gives
 * null.
 */
export function channelKind(channel: string): ChannelKind | null {
  return ROW_BY_CHANNEL.get(channel)?.kind ?? null;
}

/** Tuple schema per request (and synchronous) channel; null for a channel whose handler receives no arguments. */
export const ARGUMENT_SCHEMAS = { ...APP_ACCESS_ARGS, ...GRAPH_REVIEW_ARGS } as const;

/**
 * Keeps each channel's own schema type, null included, which ChannelArgs and ChannelInput depend
 * on: 'cred:secure' is null and resolves to an empty tuple. Input and output can differ. For
 * 'trace:record' the page may leave out cacheReadInputTokens, while the handler's type has it as a
 * number or null, because the schema fills in a default.
 */
export type ArgumentSchemas = typeof ARGUMENT_SCHEMAS;

/** The parsed argument tuple a handler of the channel receives. */
export type ChannelArgs<C extends keyof ArgumentSchemas> = ArgumentSchemas[C] extends z.ZodType
  ? z.output<ArgumentSchemas[C]>
  : [];

/** The argument tuple the page sends on the channel. */
export type ChannelInput<C extends keyof ArgumentSchemas> = ArgumentSchemas[C] extends z.ZodType ? z.input<ArgumentSchemas[C]> : [];

/**
 * The argument schema to register a request channel with: a tuple schema, or null for "no
 * schema" (the handler receives no arguments). Event channels and unknown names give null too.
 */
export function schemaOf(channel: string): z.ZodType | null {
  // Only the table's own keys count. A plain property read of 'toString' would find the function
  // inherited from Object.prototype and hand it out as if it were a schema.
  if (!Object.hasOwn(ARGUMENT_SCHEMAS, channel)) return null;
  // The cast allows a lookup by arbitrary string. A stored null passes through, so the result
  // alone doesn't tell a channel without arguments from an unknown one; hasNoSchema makes that
  // distinction.
  return (ARGUMENT_SCHEMAS as Record<string, z.ZodType | null>)[channel] ?? null;
}

/** Whether the channel's argument column says "no schema". */
export function hasNoSchema(channel: string): boolean {
  // Both halves are needed: the own-key test rules out unknown names, the comparison rules out
  // channels with a tuple. 'cred:secure' gives true, 'cred:set' gives false, and so does an event
  // such as 'app:toast', for which schemaOf returns null too.
  return Object.hasOwn(ARGUMENT_SCHEMAS, channel) && (ARGUMENT_SCHEMAS as Record<string, unknown>)[channel] === null;
}
