/*
 * Gathers set-up facts from several stores, the credential store and the bridge, passes them as
 * one record to buildRecommendations, and renders the first results that are not dismissed.
 * Nothing is recommended until the token check has answered for the providers currently in use.
 * Mounting also starts a load of the MCP servers and a token verification; their promises are
 * ignored, and the strip sees changes through its store subscriptions. A row's action leads to a
 * settings section or a page, while its dismissal stores the id and fact hash, after which the
 * next recommendation can move up.
 */
import { useEffect, useMemo, useState } from 'react';
import { AI_FEATURE_IDS } from '../ai/model-catalog.js';
import { effectiveAssignment, useModels } from '../ai/model-stores.js';
import { useTokenUsage } from '../ai/token-usage.js';
import { isBenchmarkRecord } from '../ai/usage-ring.js';
import { useRemoteVectorDB } from '../analyze/remote-vector-db.js';
import { McpServersStore } from '../agent/mcp-servers-store.js';
import { credentialStore } from '../shell/account-session.js';
import type { GitHost } from '../shell/credentials.js';
import { useT } from '../shell/i18n.js';
import { callBridge } from '../shell/persistence.js';
import { useRouter } from '../shell/router.js';
import { useProjects } from '../shell/stores/projects.js';
import { IconButton } from '../shell/ui/index.js';
import { isDismissed, useAccountFeed } from './account-feed.js';
import { homeServices, KB_USAGE_KEY, readJsonObject } from './home-ports.js';
import {
  buildRecommendations,
  type KbUsage,
  type KnowledgeBaseRef,
  providersInUse,
  type RecommendationAction,
  type SetupRecommendation,
} from './recommendations.js';
import { useSettingsHandoff } from '../shell/settings-handoff.js';

// The home page's setup strip: at most two recommendations, each naming one gap in the set-up,
// with an action that opens the screen that closes it and a dismissal that lasts until the facts
// behind it change. Hidden when nothing is to recommend.

export const STRIP_LIMIT = 2;
/**
 * One minute, passed to verifyTokens as its minimum interval when the strip mounts.
 */
export const TOKEN_CHECK_INTERVAL_MS = 60_000;

export function runRecommendationAction(action: RecommendationAction): void {
  // Runs from a click, outside rendering, so the stores are reached through getState and not as
  // hooks.
  if (action.kind === 'settings') useSettingsHandoff.getState().openSettingsSection(action.section);
  else useRouter.getState().navigate({ page: action.page, ...(action.projectId ? { projectId: action.projectId } : {}) });
}

export function RecommendationRow({ rec, onAction, onDismiss }: { rec: SetupRecommendation; onAction: () => void; onDismiss: () => void }) {
  const t = useT();
  // Label keys win over ready-made names: two keys become two translated labels joined by a comma,
  // and with no keys vars.names is used, which may be undefined.
  const names = rec.labelKeys.length > 0 ? rec.labelKeys.map((key) => t(key)).join(', ') : rec.vars.names;
  // An undefined names is left out, not passed as a variable. Escaping is off because React
  // escapes text itself; doing it twice would show an ampersand in a name as an entity.
  const vars = { ...rec.vars, ...(names !== undefined ? { names } : {}), interpolation: { escapeValue: false } };
  const dismiss = t('home.setup.dismiss');
  return (
    <div className="flex items-start gap-2 rounded-lg border border-outline-variant bg-surface-low px-3 py-2" data-testid="home-setup-row" data-rec-id={rec.id}>
      <p className="flex-1 text-sm">
        <strong>{t(rec.titleKey, vars)}</strong>
        {'. '}
        {t(rec.bodyKey, vars)}{' '}
        <button type="button" className="text-primary underline-offset-2 hover:underline" onClick={onAction} data-testid="home-setup-action">
          {t(rec.actionKey, vars)}
        </button>
      </p>
      <IconButton name="x" size={14} aria-label={dismiss} tooltip={dismiss} onClick={onDismiss} data-testid="home-setup-dismiss" />
    </div>
  );
}

interface TokenAnswers {
  /**
   * The joined provider list these answers were fetched for, kept so that answers to an earlier
   * list can be recognised.
   */
  providers: string;
  present: Record<string, boolean>;
}

/** Which providers in use have a token; a failing check counts as present, so no false gap is shown. */
function useTokenPresence(providers: readonly string[]): TokenAnswers | null {
  // A string compares by value, so a new array holding the same providers does not start another
  // check.
  const key = providers.join(',');
  const [answers, setAnswers] = useState<TokenAnswers | null>(null);
  useEffect(() => {
    let live = true;
    // Splitting an empty string gives one empty entry, which would be checked as a provider. With
    // an empty list the check still resolves, to an empty record, so the strip is not held back
    // when no provider is in use.
    const list = key === '' ? [] : key.split(',');
    // The catch sits on the single check, so one failure cannot reject the whole batch.
    // Promise.all keeps the order of the list, which lets found[i] be paired with its provider.
    void Promise.all(list.map((p) => credentialStore.hasGitToken(p as GitHost).catch(() => true))).then((found) => {
      if (live) setAnswers({ providers: key, present: Object.fromEntries(list.map((p, i) => [p, found[i]])) });
    });
    return () => {
      live = false;
    };
  }, [key]);
  // When the list grows from "github" to "github,gitlab", the state still holds the old answers
  // for a while; the key mismatch turns them into null until the new check lands.
  return answers && answers.providers === key ? answers : null;
}

/**
 * Asks for the status once per mount. The value stays false while the answer is pending, after a
 * rejection, and for a reply whose running is not exactly true.
 */
function useOwnServerRunning(): boolean {
  const [running, setRunning] = useState(false);
  useEffect(() => {
    let live = true;
    callBridge('mcpServer', (server) => server.status(), null).then(
      (status) => live && setRunning((status as { running?: unknown } | null)?.running === true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return running;
}

function useLocalKnowledgeBases(): readonly KnowledgeBaseRef[] | null {
  const [list, setList] = useState(() => homeServices().localKnowledgeBases());
  useEffect(() => {
    const services = homeServices();
    // Read again on mount, directly before subscribing, to catch a change made between the first
    // render and this effect. The unsubscribe function returned below is the effect's cleanup.
    setList(services.localKnowledgeBases());
    return services.subscribeLocalKnowledgeBases(() => setList(services.localKnowledgeBases()));
  }, []);
  return list;
}

/**
 * Stored JSON has no guaranteed shape, so an entry without a numeric queries is skipped and its id
 * is missing from the result.
 */
function kbUsageMap(): Record<string, KbUsage> {
  const out: Record<string, KbUsage> = {};
  for (const [id, value] of Object.entries(readJsonObject(KB_USAGE_KEY))) {
    const queries = (value as { queries?: unknown } | null)?.queries;
    if (typeof queries === 'number') out[id] = { queries };
  }
  return out;
}

export function SetupStrip() {
  const projects = useProjects((s) => s.projects);
  const inUse = useMemo(() => providersInUse(projects), [projects]);
  const tokens = useTokenPresence(inUse);
  const running = useOwnServerRunning();
  const servers = McpServersStore((s) => s.servers);
  const invalidProviders = useAccountFeed((s) => s.invalidProviders);
  const dismissals = useAccountFeed((s) => s.dismissals);
  const dismissFact = useAccountFeed((s) => s.dismissFact);
  const assignments = useModels((s) => s.assignments);
  // The selector yields a boolean, so new records re-render the strip only when the answer flips.
  // Benchmark runs do not count as use.
  const hasAnyAIUsage = useTokenUsage((s) => s.records.some((r) => !isBenchmarkRecord(r)));
  const remote = useRemoteVectorDB((s) => s.kbs);
  const local = useLocalKnowledgeBases();

  useEffect(() => {
    void McpServersStore.getState().load();
    void useAccountFeed.getState().verifyTokens({ minIntervalMs: TOKEN_CHECK_INTERVAL_MS });
  }, []);

  const recommendations = useMemo(() => {
    if (!tokens) return [];
    // One clock reading serves the whole run. It is taken again only when a dependency of the memo
    // changes, so passing time alone does not refresh the list.
    const now = Date.now();
    // A null local list makes the whole list null even when remote bases exist, which keeps it
    // distinct from an empty one. First-seen times and usage are then passed as empty records.
    const vectorKBs = local === null ? null : [...local, ...remote.map((kb) => ({ id: kb.id, name: kb.name }))];
    const kbFirstSeen = vectorKBs ? homeServices().noteFirstSeen(vectorKBs.map((kb) => kb.id), now) : {};
    // Goes through the full list of feature ids, so a feature with no stored assignment still gets
    // an entry.
    const routed = Object.fromEntries(AI_FEATURE_IDS.map((f) => [f, effectiveAssignment(f, assignments[f])]));
    return buildRecommendations({
      hasAnyAIUsage,
      assignments: routed,
      mcpServers: servers,
      vectorKBs,
      kbUsage: vectorKBs ? kbUsageMap() : {},
      kbFirstSeen,
      providersInUse: inUse,
      credentialPresent: tokens.present,
      invalidProviders,
      mcpServerEnabled: running,
      now,
    }).filter((rec) => !isDismissed(dismissals, rec));
  }, [tokens, local, remote, assignments, hasAnyAIUsage, servers, inUse, invalidProviders, running, dismissals]);

  // Cut after the dismissed ones are filtered out: with three recommendations and the first
  // dismissed, the second and third are shown.
  const shown = recommendations.slice(0, STRIP_LIMIT);
  if (shown.length === 0) return null;
  return (
    <section className="flex flex-col gap-2" data-testid="home-setup-strip">
      {shown.map((rec) => (
        <RecommendationRow key={rec.id} rec={rec} onAction={() => runRecommendationAction(rec.action)} onDismiss={() => dismissFact(rec.id, rec.factHash)} />
      ))}
    </section>
  );
}
