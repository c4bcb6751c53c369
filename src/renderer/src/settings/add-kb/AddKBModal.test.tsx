/*
 * Drives the knowledge-base dialog through its rendered page against a fake bridge on
 * `globalThis.api`. Before each test `install` puts in a fresh bridge and empties the recorded
 * calls, then the dialog store is set to open, because the dialog draws nothing while it is
 * closed. The tests click and type by test id, wait for the text or store change that follows, and
 * compare the recorded create requests with what was entered. Afterwards the page is unmounted,
 * the store closed and the bridge removed.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useKnowledgeBaseDialogs } from '../../ai/knowledge-base-dialogs.js';
import { i18n, initTranslations } from '../../shell/i18n.js';
import { reloadPersistenceForTests } from '../../shell/persistence.js';
import { type LocalKbCreateRequest, provideKbProductTour, provideLocalKnowledgeBases } from './add-kb-ports.js';
import { AddKBModal } from './AddKBModal.js';

// The tests look for displayed sentences such as "Choose a source folder.", so the translations
// are set up before anything renders.
initTranslations();

/**
 * Calls that reach the bridge's `kb` part, in order, as pairs of method name and argument;
 * `clearDraft` is noted with null.
 */
let kbCalls: Array<[string, unknown]> = [];
let localCreates: LocalKbCreateRequest[] = [];

/** A bridge with the built-in model, no stored vendor key, no local engine reachable. */
function install() {
  // New arrays for each test: the check for an empty `localCreates` in the tour test would fail if
  // the "Handbook" request of the first test were still there.
  kbCalls = [];
  localCreates = [];
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} },
    embed: { available: async () => true },
    cred: { has: async () => false, set: async () => {}, delete: async () => {} },
    fs: { pickFolder: async () => ({ path: '/home/ada/handbook', refused: false }) },
    kb: {
      // Answers with the record it was given, so the caller sees a successful save.
      create: async (record: unknown) => {
        kbCalls.push(['create', record]);
        return record;
      },
      clearDraft: async () => {
        kbCalls.push(['clearDraft', null]);
      },
    },
  };
  // Comes after the assignment of `api`, so that what is reloaded is read from this bridge and not
  // from that of the test before.
  reloadPersistenceForTests();
}

// The store is opened before the render because `AddKBModal` returns null while `addKBOpen` is
// false.
beforeEach(() => {
  install();
  useKnowledgeBaseDialogs.setState({ addKBOpen: true });
});
// Unmounting goes first, so no mounted component is left to react to the closed store or to reach
// for the deleted bridge.
afterEach(() => {
  cleanup();
  useKnowledgeBaseDialogs.setState({ addKBOpen: false });
  delete (globalThis as { api?: unknown }).api;
});

/**
 * Segment ids are prefix, hyphen, option id, such as "add-kb-backend-local"; the cast gives access
 * to `disabled` and `title`.
 */
const option = (prefix: string, id: string) => screen.getByTestId(`${prefix}-${id}`) as HTMLButtonElement;

describe('the add-knowledge-base dialog', () => {
  it('disables Local and OpenAI with their reasons and creates a folder base with the built-in model', async () => {
    provideLocalKnowledgeBases({
      create: async (request) => {
        localCreates.push(request);
        return true;
      },
      createError: () => null,
    });
    render(<AddKBModal />);
    // The availability answers arrive after the first render, so this state has to be waited for.
    await waitFor(() => expect(option('add-kb-backend', 'local').disabled).toBe(true));
    expect(option('add-kb-backend', 'local').title).toMatch(/^No local LLM detected/);
    expect(option('add-kb-backend', 'openai').disabled).toBe(true);
    expect(option('add-kb-backend', 'builtin').disabled).toBe(false);

    // Submit reports one problem at a time, the name before the folder, so each click here gets
    // one step further than the last.
    fireEvent.click(screen.getByTestId('add-kb-submit'));
    await screen.findByText('Give the knowledge base a name.');
    fireEvent.change(screen.getByTestId('add-kb-name'), { target: { value: ' Handbook ' } });
    fireEvent.click(screen.getByTestId('add-kb-submit'));
    await screen.findByText('Choose a source folder.');
    fireEvent.click(screen.getByTestId('add-kb-folder'));
    await screen.findByText('/home/ada/handbook');
    fireEvent.click(screen.getByTestId('add-kb-submit'));
    await waitFor(() => expect(useKnowledgeBaseDialogs.getState().addKBOpen).toBe(false));
    // The name was typed with blanks on both sides and arrives trimmed, and the scope is the
    // untouched default.
    expect(localCreates).toEqual([{ name: 'Handbook', sourcePath: '/home/ada/handbook', backend: 'builtin', model: 'granite-embedding-small-english-r2', scope: 'global' }]);
  });

  it('shows Pinecone without a backend choice, keeps the folder across kinds and adds a store without a model', async () => {
    render(<AddKBModal />);
    fireEvent.click(screen.getByTestId('add-kb-folder'));
    await screen.findByText('/home/ada/handbook');
    fireEvent.click(screen.getByTestId('add-kb-kind-vector'));
    // The same block is absent for Pinecone and present for Qdrant, so the provider alone decides
    // whether it shows.
    expect(screen.queryByTestId('add-kb-remote-backend-fields')).toBeNull();
    fireEvent.change(screen.getByTestId('add-kb-provider'), { target: { value: 'qdrant' } });
    expect(screen.getByTestId('add-kb-remote-backend-fields')).toBeTruthy();
    fireEvent.change(screen.getByTestId('add-kb-provider'), { target: { value: 'pinecone' } });
    fireEvent.change(screen.getByTestId('add-kb-endpoint'), { target: { value: 'my-index.svc.pinecone.io' } });
    fireEvent.change(screen.getByTestId('add-kb-index'), { target: { value: 'docs' } });
    fireEvent.click(screen.getByTestId('add-kb-kind-localVector'));
    // Each kind keeps its own state in the dialog, so the folder picked before the first switch is
    // still there, as is the index name after switching back.
    expect(screen.getByText('/home/ada/handbook')).toBeTruthy();
    fireEvent.click(screen.getByTestId('add-kb-kind-vector'));
    expect((screen.getByTestId('add-kb-index') as HTMLInputElement).value).toBe('docs');

    fireEvent.change(screen.getByTestId('add-kb-name'), { target: { value: 'Docs' } });
    fireEvent.click(screen.getByTestId('add-kb-submit'));
    await waitFor(() => expect(useKnowledgeBaseDialogs.getState().addKBOpen).toBe(false));
    const created = kbCalls.find(([name]) => name === 'create')?.[1] as Record<string, unknown>;
    expect(created).toMatchObject({ name: 'Docs', provider: 'pinecone', url: 'my-index.svc.pinecone.io', indexName: 'docs', embeddingModel: '', scope: 'global' });
    // Asks only that a draft was cleared by the time the dialog closed, not how often or at which
    // moment.
    expect(kbCalls.some(([name]) => name === 'clearDraft')).toBe(true);
  });

  // Each row is a language, the hint of the folder kind and the hint of the remote store kind.
  it.each([
    ['fr', 'Un dossier de documents sur cette machine, indexé sur l’appareil.', 'Une base d’embeddings déjà indexée (Pinecone, Weaviate, Qdrant, Chroma, pgvector…).'],
    ['es', 'Una carpeta de documentos de este equipo, indexada en el propio equipo.', 'Un almacén de embeddings ya indexado (Pinecone, Weaviate, Qdrant, Chroma, pgvector…).'],
  ])('says what each kind is in the page language (%s)', async (language, folderLine, storeLine) => {
    await i18n.changeLanguage(language);
    try {
      render(<AddKBModal />);
      expect(screen.getByText(folderLine)).toBeTruthy();
      fireEvent.click(screen.getByTestId('add-kb-kind-vector'));
      expect(screen.getByText(storeLine)).toBeTruthy();
    } finally {
      // The language is shared by the tests of this file, and the others match English text, so it
      // is put back even when an expectation above throws.
      await i18n.changeLanguage('en');
    }
  });

  it('during the product tour takes the sample folder without a picker and creates nothing', async () => {
    // This path differs from the one the fake `pickFolder` returns, so seeing it on the page
    // proves that the picker's answer was not used.
    provideKbProductTour({ running: () => true, sampleFolder: () => '/tour/sample-docs' });
    render(<AddKBModal />);
    fireEvent.click(screen.getByTestId('add-kb-folder'));
    await screen.findByText('/tour/sample-docs');
    fireEvent.change(screen.getByTestId('add-kb-name'), { target: { value: 'Tour' } });
    fireEvent.click(screen.getByTestId('add-kb-submit'));
    await screen.findByText(/^Tour preview/);
    // During a tour submit stops at the preview message, before validation and saving, so the
    // dialog stays open.
    expect(useKnowledgeBaseDialogs.getState().addKBOpen).toBe(true);
    expect(localCreates).toEqual([]);
  });
});
