/*
 * Renders two read-only lists for one project: the knowledge bases that apply to it and its MCP
 * servers. Local bases come from the home services and remote ones from their store; both are
 * filtered by project and brought into one row shape before display. The servers come from a store
 * that the card asks to load on mount, and unrelated helpers decide which are shown and how their
 * status reads. Both cards share the scope chip and the note that points to the settings.
 */
import { useEffect, useState } from 'react';
import { describeMCPStatus } from '../agent/mcp-status.js';
import { McpServersStore, mcpServersForProject } from '../agent/mcp-servers-store.js';
import { appliesToProject, useRemoteVectorDB } from '../analyze/remote-vector-db.js';
import { useT } from '../shell/i18n.js';
import { Chip, Icon, Panel } from '../shell/ui/index.js';
import { homeServices } from './home-ports.js';
import type { KnowledgeBaseRef } from './recommendations.js';
import type { SummaryProject } from './summary-ports.js';

// The Configuration tab's cards: the knowledge bases the AI can search in this project and the
// MCP servers it can call. They only list; the settings edit them.

type T = ReturnType<typeof useT>;
const say = (t: T, key: string, params: Record<string, unknown> = {}) => t(`projectSummary.${key}`, params);

/**
 * A provider missing here is still shown, under its own id.
 */
const VECTOR_PROVIDER_LABELS: Readonly<Record<string, string>> = { pinecone: 'Pinecone', weaviate: 'Weaviate', qdrant: 'Qdrant', chroma: 'Chroma', pgvector: 'pgvector' };

/**
 * The common row shape of local and remote bases. A kind of "localVector" marks a local one and
 * decides its icon and source text.
 */
export interface ListedKnowledgeBase {
  id: string;
  name: string;
  kind: string;
  provider?: string;
  scope?: string;
  project?: string | null;
}

/** Where a knowledge base's texts live: "on-device" for a local one, else the remote provider. */
export function knowledgeBaseSourceLabel(kb: Pick<ListedKnowledgeBase, 'kind' | 'provider'>, label: (provider: string) => string | undefined = (p) => VECTOR_PROVIDER_LABELS[p]): string {
  if (kb.kind === 'localVector') return 'on-device';
  // For example, qdrant gives "Qdrant", milvus has no label and stays "milvus", and a base without
  // a provider shows its kind.
  return (kb.provider && (label(kb.provider) ?? kb.provider)) || kb.kind;
}

/**
 * Anything but "project", a missing scope included, reads as global. The filter for local bases
 * uses the same default, so chip and filter agree.
 */
export function ScopeChip({ scope }: { scope: string | undefined }) {
  const t = useT();
  return scope === 'project' ? <Chip tone="primary">{say(t, 'config.scopeProject')}</Chip> : <Chip>{say(t, 'config.scopeGlobal')}</Chip>;
}

export function ManagedInSettingsNote() {
  const t = useT();
  return <span className="text-xs text-on-surface-variant">{say(t, 'config.managedInSettings')}</span>;
}

type LocalKb = KnowledgeBaseRef & { scope?: string; project?: string | null };

/**
 * Null means the local list is not known yet, which is different from an empty list; the card's
 * empty text depends on that difference.
 */
const readLocal = () => homeServices().localKnowledgeBases() as readonly LocalKb[] | null;

function useLocalKnowledgeBases(): readonly LocalKb[] | null {
  // The function itself is passed, so React calls it for the first render only.
  const [local, setLocal] = useState(readLocal);
  useEffect(() => {
    const update = () => setLocal(readLocal());
    // Reads again on mount, since the list may have changed between the first render and this
    // effect. The value returned by the subscription below is what React calls on unmount, so it
    // has to be the unsubscribe function.
    update();
    return homeServices().subscribeLocalKnowledgeBases(update);
  }, []);
  return local;
}

/**
 * Fills in what a local base may leave out before the shared test runs: no scope becomes global
 * and no project becomes null.
 */
const applies = (kb: { scope?: string; project?: string | null }, projectId: string) => appliesToProject({ scope: kb.scope === 'project' ? 'project' : 'global', project: kb.project ?? null }, projectId);

export function ProjectKnowledgeBasesCard({ project }: { project: SummaryProject }) {
  const t = useT();
  const local = useLocalKnowledgeBases();
  const remote = useRemoteVectorDB((s) => s.kbs);
  // Local bases come first and each group keeps its own order. An unknown local list adds no rows,
  // so remote bases can already show while it is awaited.
  const listed: ListedKnowledgeBase[] = [
    ...(local ?? []).filter((kb) => applies(kb, project.id)).map((kb) => ({ id: kb.id, name: kb.name, kind: 'localVector', scope: kb.scope, project: kb.project })),
    ...remote.filter((kb) => appliesToProject(kb, project.id)).map((kb) => ({ id: kb.id, name: kb.name, kind: kb.kind, provider: kb.provider, scope: kb.scope, project: kb.project })),
  ];
  return (
    <Panel data-testid="project-kb-card" title={say(t, 'config.kbTitle')} subtitle={say(t, 'config.kbSubtitle')} actions={<ManagedInSettingsNote />}>
      {listed.length === 0 ? (
        // Until the local list is known, an empty remote list says nothing about the whole.
        local !== null && <p className="text-sm text-on-surface-variant">{say(t, 'config.kbEmpty')}</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {listed.map((kb) => {
            // A local base takes its source text from the translations here, so the fixed
            // "on-device" of the label function is not used in this card.
            const source = kb.kind === 'localVector' ? say(t, 'config.kbOnDevice') : knowledgeBaseSourceLabel(kb);
            return (
              <li key={kb.id} className="flex items-center gap-2 text-sm" data-testid="project-kb-row">
                <Icon name={kb.kind === 'localVector' ? 'drive' : 'cube'} size={15} />
                <span className="min-w-0 flex-1 truncate" title={kb.name}>
                  {kb.name}
                </span>
                <ScopeChip scope={kb.scope} />
                <span className="text-xs text-on-surface-variant" title={source}>
                  {source}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </Panel>
  );
}

export function ProjectMcpServersCard({ project }: { project: SummaryProject }) {
  const t = useT();
  const servers = McpServersStore((s) => s.servers);
  // Loads once per mount. A failed load is swallowed, so there is no unhandled rejection and the
  // card goes on showing what the store holds.
  useEffect(() => {
    void McpServersStore.getState()
      .load()
      .catch(() => {});
  }, []);
  // Narrows the list to this project, where a project's own connection to a catalogue service
  // takes the place of the global one.
  const shown = mcpServersForProject(servers, project.id);
  return (
    <Panel data-testid="project-mcp-card" title={say(t, 'config.mcpTitle')} subtitle={say(t, 'config.mcpSubtitle')} actions={<ManagedInSettingsNote />}>
      {shown.length === 0 ? (
        <p className="text-sm text-on-surface-variant">{say(t, 'config.mcpEmpty')}</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {shown.map((server) => {
            // A missing verified flag counts as not verified, so a connected server then reads as
            // reachable. Signing in is passed as false, so this card does not show that state.
            const status = describeMCPStatus(server.enabled, server.status, server.verified === true, false, t);
            // Write access has to be stated outright: a missing flag shows RO with the neutral
            // tone, and only true gives RW with the warning tone.
            const write = server.reviewerMayWrite === true;
            return (
              <li key={server.id} className="flex items-center gap-2 text-sm" data-testid="project-mcp-row">
                <Icon name="plug" size={15} />
                <span className="min-w-0 flex-1 truncate" title={server.name}>
                  {server.name}
                </span>
                <Chip tone={status.tone}>{status.text}</Chip>
                <ScopeChip scope={server.scope} />
                <span title={write ? say(t, 'config.mcpRwHint') : say(t, 'config.mcpRoHint')}>
                  <Chip tone={write ? 'warning' : 'neutral'}>{write ? 'RW' : 'RO'}</Chip>
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </Panel>
  );
}
