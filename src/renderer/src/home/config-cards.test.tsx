/*
 * Tests the status wording of MCP servers and the two configuration cards as rendered in English.
 * The cards get their data by three routes: the remote knowledge bases are set in their store, the
 * local ones come through provideHomeServices, and the servers through a stubbed global api that
 * the card loads from when it mounts. The project has the id p1, so entries scoped to p2 stand for
 * another project and must not appear.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { describeMCPStatus } from '../agent/mcp-status.js';
import type { McpServer } from '../agent/mcp-servers-store.js';
import { type RemoteVectorKb, useRemoteVectorDB } from '../analyze/remote-vector-db.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { knowledgeBaseSourceLabel, ProjectKnowledgeBasesCard, ProjectMcpServersCard } from './config-cards.js';
import { provideHomeServices } from './home-ports.js';

initTranslations();
/**
 * Bound to English, so the expected texts do not depend on the language in use.
 */
const t = (key: string, params: Record<string, unknown> = {}) => i18n.getFixedT('en')(key, params);
const project = { ...projectRecord({ name: 'widgets', org: 'acme' }), id: 'p1' };
const g = globalThis as { api?: unknown };

// Removing the stubbed api keeps one test's servers from being loaded by the next.
afterEach(() => {
  cleanup();
  delete g.api;
});

describe('describeMCPStatus', () => {
  // The rows fix the order of precedence: disabled beats everything, even a running sign-in, and
  // signing in beats the status. A connected server that is not verified reads as merely
  // reachable, in a neutral tone.
  it.each([
    [false, 'connected', true, false, 'Disabled', 'neutral'],
    [false, 'auth-error', false, true, 'Disabled', 'neutral'],
    [true, 'connected', false, true, 'Signing in…', 'neutral'],
    [true, 'connected', true, false, 'Connected', 'success'],
    [true, 'connected', false, false, 'Reachable', 'neutral'],
    [true, 'auth-error', false, false, 'Auth error', 'error'],
    [true, 'disconnected', true, false, 'Not connected', 'neutral'],
  ])('enabled %s, status %s, verified %s, signing in %s → %s', (enabled, status, verified, signingIn, text, tone) => {
    expect(describeMCPStatus(enabled, status, verified, signingIn, t)).toEqual({ text, tone });
  });

  it('reads every status in French from the catalogue', () => {
    const fr = (key: string, params: Record<string, unknown> = {}) => i18n.getFixedT('fr')(key, params);
    // The last call passes "gone", a status absent from the table above, and expects the same
    // wording as for a disconnected server.
    const texts = [describeMCPStatus(false, 'connected', true, false, fr), describeMCPStatus(true, 'connected', false, true, fr), describeMCPStatus(true, 'auth-error', false, false, fr), describeMCPStatus(true, 'gone', false, false, fr)].map((s) => s.text);
    expect(texts).toEqual([i18n.getFixedT('fr')('common.disabled'), 'Connexion…', 'Erreur d’authentification', 'Non connecté']);
  });
});

/**
 * Without overrides a base is global and so applies to the project; tests state just the fields
 * that matter to them.
 */
const kb = (id: string, fields: Partial<RemoteVectorKb>): RemoteVectorKb =>
  ({ id, name: id, kind: 'vector', provider: 'qdrant', scope: 'global', project: null, url: 'http://127.0.0.1:1', status: 'connected', enabled: true, ...fields }) as RemoteVectorKb;

describe('ProjectKnowledgeBasesCard', () => {
  it('lists local bases first, then remote ones that apply, leaving out another project\'s', () => {
    useRemoteVectorDB.setState({ kbs: [kb('Team docs', {}), kb('Other app', { scope: 'project', project: 'p2' }), kb('Ours', { scope: 'project', project: 'p1', provider: 'pinecone' })] });
    // The local base has no scope and is shown as global. A row's text is its name, scope chip and
    // source run together, hence "Notesglobalon-device".
    provideHomeServices({ localKnowledgeBases: () => [{ id: 'l1', name: 'Notes' }] });
    render(<ProjectKnowledgeBasesCard project={project} />);
    const rows = screen.getAllByTestId('project-kb-row').map((r) => r.textContent);
    expect(rows).toEqual(['Notesglobalon-device', 'Team docsglobalQdrant', 'Oursthis projectPinecone']);
  });

  it('says none applies only once the local list is known to be empty', () => {
    // The one remote base belongs to p2, so nothing is listed. The empty text also needs a local
    // list that is not null, which the second half supplies as an empty array.
    useRemoteVectorDB.setState({ kbs: [kb('Other app', { scope: 'project', project: 'p2' })] });
    render(<ProjectKnowledgeBasesCard project={project} />);
    expect(screen.getByTestId('project-kb-card').textContent).not.toMatch(/No knowledge base/);
    // The second card has to mount anew, so that it reads the local list provided after this.
    cleanup();
    provideHomeServices({ localKnowledgeBases: () => [] });
    render(<ProjectKnowledgeBasesCard project={project} />);
    screen.getByText('No knowledge base applies to this project.');
  });

  // The label falls back in steps: a known provider gets its display name, an unknown one such as
  // milvus shows its own id, and without a provider the kind is shown.
  it.each([
    [{ kind: 'localVector' }, 'on-device'],
    [{ kind: 'vector', provider: 'weaviate' }, 'Weaviate'],
    [{ kind: 'vector', provider: 'milvus' }, 'milvus'],
    [{ kind: 'vector' }, 'vector'],
  ])('names the source of %j as %s', (fields, label) => {
    expect(knowledgeBaseSourceLabel(fields)).toBe(label);
  });
});

const server = (id: string, fields: Partial<McpServer>): McpServer =>
  ({ id, name: id, service: 'custom', vendor: '', scope: 'global', status: 'connected', enabled: true, tools: [], description: '', verified: true, ...fields }) as McpServer;

describe('ProjectMcpServersCard', () => {
  it('shows the servers in scope, a project connection of a catalogue service hiding the global one, with their access', async () => {
    // The two linear servers share a catalogue service, so the project's one hides the global one.
    // The custom ones share a service value too, yet do not hide each other.
    const servers = [
      server('Global Linear', { service: 'linear' }),
      server('Our Linear', { service: 'linear', scope: 'project', project: 'p1', reviewerMayWrite: true }),
      server('Global tools', {}),
      server('Our tools', { scope: 'project', project: 'p1', verified: false }),
      server('Their tools', { scope: 'project', project: 'p2' }),
      server('Off', { enabled: false, status: 'auth-error' }),
    ];
    // Must be in place before the render, because the card loads on mount. The wait for "Our
    // Linear" then lets the asynchronous load finish before the rows are read.
    g.api = { mcp: { listServers: async () => ({ servers }) } };
    render(<ProjectMcpServersCard project={project} />);
    await screen.findByText('Our Linear');
    // The access chip's wrapper has a title as well; the name is the first such span in the row.
    const names = screen.getAllByTestId('project-mcp-row').map((r) => r.querySelector('span[title]')?.textContent);
    expect(names).toEqual(['Our Linear', 'Global tools', 'Our tools', 'Off']);
    const row = (name: string) => screen.getAllByTestId('project-mcp-row').find((r) => r.textContent?.startsWith(name)) as HTMLElement;
    within(row('Our Linear')).getByText('RW');
    within(row('Global tools')).getByText('RO');
    within(row('Our tools')).getByText('Reachable');
    // Being disabled hides the failed sign-in but does not take the server off the list.
    within(row('Off')).getByText('Disabled');
  });
});
