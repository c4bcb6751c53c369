import { AI_FEATURE_IDS } from '../ai/model-catalog.js';
import { providerOfProject } from '../pulls/git-clients.js';
import { PROVIDER_META } from '../pulls/provider-meta.js';
import type { Page } from '../shell/router.js';

// The setup strip's recommendations: each names one concrete gap in the set-up, carries a hash of
// the facts it names (so a dismissal lasts only while those facts stay the same) and a weight
// (lower comes first). Built from plain inputs, so the strip and its tests share one rule.

export type RecommendationKind = 'gitTokenInvalid' | 'gitTokenMissing' | 'mcpNotConnected' | 'kbNeverSearched' | 'singleModel' | 'noKB' | 'shareKnowledge';

export type RecommendationAction = { kind: 'settings'; section: string } | { kind: 'route'; page: Page; projectId?: string };

export interface RecommendationVars {
  provider?: string;
  count?: number;
  names?: string;
}

export interface SetupRecommendation {
  /** The kind, or for the token kinds the kind, a colon and the provider id. */
  id: string;
  kind: RecommendationKind;
  factHash: string;
  titleKey: string;
  bodyKey: string;
  actionKey: string;
  vars: RecommendationVars;
  /** Translation keys whose texts replace `names`. */
  labelKeys: string[];
  action: RecommendationAction;
  weight: number;
}

export interface RecommendationServer {
  id: string;
  name: string;
  enabled: boolean;
  status: string;
}

export interface KnowledgeBaseRef {
  id: string;
  name: string;
}

export interface KbUsage {
  queries: number;
  lastAt?: number;
}

export interface RecommendationInputs {
  hasAnyAIUsage: boolean;
  /** Vendor and model per routing feature; a feature missing here counts as unassigned. */
  assignments: Readonly<Record<string, { vendor: string; model: string } | undefined>>;
  mcpServers: readonly RecommendationServer[];
  /** Local and remote knowledge bases together; null while the list is not known. */
  vectorKBs: readonly KnowledgeBaseRef[] | null;
  kbUsage: Readonly<Record<string, KbUsage | undefined>>;
  kbFirstSeen: Readonly<Record<string, number | undefined>>;
  providersInUse: readonly string[];
  credentialPresent: Readonly<Record<string, boolean | undefined>>;
  invalidProviders: readonly string[];
  /** Whether the application's own MCP server runs. */
  mcpServerEnabled: boolean;
  now: number;
  /** The routing table's features (all of them unless a test says otherwise). */
  features?: readonly string[];
}

const DAY_MS = 86_400_000;
const NEVER_SEARCHED_AFTER_MS = 7 * DAY_MS;

/** djb2 with XOR over the parts joined by one blank, as 8 lower-case hexadecimal digits. */
export function factHash(parts: readonly string[]): string {
  const text = parts.join(' ');
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
  return h.toString(16).padStart(8, '0');
}

/** The host's label ("GitLab") for a provider id; an unknown id stays as it is. */
export function gitHostLabel(provider: string): string {
  return PROVIDER_META.find((meta) => meta.id === provider)?.label ?? provider;
}

interface ProjectOnHost {
  kind?: string;
  repoSlug?: unknown;
  provider?: string | null;
}

/** The cloud projects with a repository slug: the ones whose host token matters. */
export function hostedProjects<P extends ProjectOnHost>(projects: readonly P[]): P[] {
  return projects.filter((p) => p.kind === 'cloud' && typeof p.repoSlug === 'string' && p.repoSlug !== '');
}

/** The distinct git providers of the cloud projects, in project order ("github" when a project names none). */
export function providersInUse(projects: readonly ProjectOnHost[]): string[] {
  const seen: string[] = [];
  for (const p of projects) {
    if (p.kind !== 'cloud') continue;
    const provider = providerOfProject(p);
    if (!seen.includes(provider)) seen.push(provider);
  }
  return seen;
}

function rec(
  kind: RecommendationKind,
  id: string,
  hashParts: readonly string[],
  vars: RecommendationVars,
  section: string,
  weight: number,
): SetupRecommendation {
  return {
    id,
    kind,
    factHash: factHash(hashParts),
    titleKey: `account.rec.${kind}.title`,
    bodyKey: `account.rec.${kind}.body`,
    actionKey: `account.rec.${kind}.action`,
    vars,
    labelKeys: [],
    action: { kind: 'settings', section },
    weight,
  };
}

export function buildRecommendations(inputs: RecommendationInputs): SetupRecommendation[] {
  const out: SetupRecommendation[] = [];
  const invalid = new Set(inputs.invalidProviders);
  for (const provider of inputs.invalidProviders) {
    out.push(rec('gitTokenInvalid', `gitTokenInvalid:${provider}`, [provider, 'invalid'], { provider: gitHostLabel(provider) }, 'git', 0));
  }
  for (const provider of inputs.providersInUse) {
    if (invalid.has(provider) || inputs.credentialPresent[provider] === true) continue;
    out.push(rec('gitTokenMissing', `gitTokenMissing:${provider}`, [provider, 'missing'], { provider: gitHostLabel(provider) }, 'git', 1));
  }

  const down = inputs.mcpServers.filter((s) => s.enabled && s.status !== 'connected');
  if (down.length > 0) {
    const parts = down.map((s) => `${s.id}:${s.status}`).sort();
    out.push(rec('mcpNotConnected', 'mcpNotConnected', parts, { count: down.length, names: down.map((s) => s.name).join(', ') }, 'mcp', 2));
  }

  const kbs = inputs.vectorKBs;
  if (kbs) {
    const idle = kbs.filter((kb) => {
      const firstSeen = inputs.kbFirstSeen[kb.id];
      const queries = inputs.kbUsage[kb.id]?.queries ?? 0;
      return queries <= 0 && typeof firstSeen === 'number' && inputs.now - firstSeen >= NEVER_SEARCHED_AFTER_MS;
    });
    if (idle.length > 0) {
      const ids = idle.map((kb) => kb.id).sort();
      out.push(rec('kbNeverSearched', 'kbNeverSearched', ids, { count: idle.length, names: idle.map((kb) => kb.name).join(', ') }, 'kb', 3));
    }
  }

  const features = inputs.features ?? AI_FEATURE_IDS;
  if (inputs.hasAnyAIUsage && features.length > 0) {
    const models = features.map((f) => {
      const a = inputs.assignments[f];
      return a ? `${a.vendor}/${a.model}` : '';
    });
    if (models.every((m) => m === models[0])) out.push(rec('singleModel', 'singleModel', [models[0]], { count: features.length }, 'routing', 4));
  }

  if (kbs) {
    if (inputs.hasAnyAIUsage && kbs.length === 0) out.push(rec('noKB', 'noKB', ['noKB'], {}, 'kb', 6));
    if (!inputs.mcpServerEnabled && kbs.length > 0) out.push(rec('shareKnowledge', 'shareKnowledge', ['shareKnowledge'], { count: kbs.length }, 'mcpserver', 7));
  }

  // a stable sort: equal weights keep the table's order
  return out.map((r, i) => [r, i] as const).sort((a, b) => a[0].weight - b[0].weight || a[1] - b[1]).map(([r]) => r);
}
