// The stores that test builds show on the window, in a fixed order. Each store's own work adds it
// here when it creates it; a store not built yet is simply not listed.

export const EXPOSED_STORE_ORDER = [
  'useDeepLink',
  'useRouter',
  'useAuth',
  'useAuthGate',
  'useTheme',
  'useDefaults',
  'useFeatures',
  'useLocale',
  'useProjects',
  'usePRs',
  'useHistory',
  'useHistoryCards',
  'useHistoryIntegrations',
  'useHistoryDependencies',
  'useHistoryConfig',
  'useHistoryInfra',
  'useHistoryJobs',
  'useAccountFeed',
  'useWatchTargets',
  'useDraftComments',
  'useOfflinePosts',
  'useReviewJobs',
  'useDiffContent',
  'useFeatureRating',
  'useFlags',
  'usePlans',
  'usePlanAsk',
  'usePlanFeedback',
  'usePlanDesign',
  'useRemoteVectorDB',
  'useWalkthrough',
  'useProjectAnalysis',
  'useAsk',
  'useLastAsked',
  'useSecretAudit',
  'useIssues',
  'useTechDebt',
  'useLocalFallback',
  'useModels',
  'useVoice',
  'useVoiceDockPrefs',
  'useWorkdirScan',
  'useDiffHandoffs',
  'useSettingsHandoff',
  'useMcpDialogs',
  'McpServersStore',
  'useKnowledgeBaseDialogs',
  'useLocalKnowledgeBases',
  'useShellDialogs',
] as const;

export type ExposedStoreName = (typeof EXPOSED_STORE_ORDER)[number];

const provided = new Map<ExposedStoreName, unknown>();

export function provideExposedStore(name: ExposedStoreName, store: unknown): void {
  provided.set(name, store);
}

/** The provided stores, keyed by name, in the fixed order. */
export function exposedStoreTable(): Record<string, unknown> {
  const table: Record<string, unknown> = {};
  for (const name of EXPOSED_STORE_ORDER) if (provided.has(name)) table[name] = provided.get(name);
  return table;
}
