/*
 * Exercises line slicing, scope filtering and the knowledge-base tools. The tool tests run the
 * real functions against a test database that holds the manifest setting and a fake port whose
 * searches answer from the shared `hitsByKb` and `unembeddable`. Each test fills those first, and
 * `afterEach` empties them. The final test overwrites both the manifest and the port, so tests
 * that need the original three records must run before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../codegraph/graph-test-database.js';
import { LOCAL_KB_MANIFEST_KEY, type LocalKbManifestEntry, setSetting } from '../../store/settings.js';
import { type KbSearchHit, KNOWLEDGE_BASES_UNAVAILABLE, provideKnowledgeBaseAccess } from './knowledge-port.js';
import {
  knowledgeBasesInScope,
  listKnowledgeBasesTool,
  searchKnowledgeBaseTool,
  searchProjectKnowledgeTool,
  sliceSourceLines,
} from './own-tools.js';

describe('source line ranges', () => {
  // Longer than the 400-line default, so an open-ended range can show the limit as well as the end
  // of the text.
  const text = Array.from({ length: 500 }, (_, i) => `l${i + 1}`).join('\n');
  // With start 10 and no end, the last line is 10 + 400 - 1 = 409, giving 400 lines. With start
  // 495 the computed end of 894 is cut to 500, which leaves 6.
  it.each([
    [10, undefined, 400, 'l10', 'l409'],
    [undefined, 3, 3, 'l1', 'l3'],
    [495, undefined, 6, 'l495', 'l500'],
    [498, 9000, 3, 'l498', 'l500'],
  ])('start %s end %s → %i lines from %s to %s', (start, end, count, first, last) => {
    const lines = sliceSourceLines(text, start, end).split('\n');
    expect([lines.length, lines[0], lines.at(-1)]).toEqual([count, first, last]);
  });

  it('answers nothing for a range past the end or an end before the start', () => {
    // The end is clamped to 500 while the start index is 599, so the slice is empty rather than
    // falling back to the last lines.
    expect(sliceSourceLines(text, 600)).toBe('');
    expect(sliceSourceLines(text, 20, 10)).toBe('');
  });
});

describe('knowledge bases in scope', () => {
  // `unscoped` shows that a record without a scope counts as global. The record with the numeric
  // id is enabled, yet must be dropped; the cast is needed to get it past the declared type.
  const manifest: LocalKbManifestEntry[] = [
    { id: 'g', enabled: true, scope: 'global' },
    { id: 'unscoped', enabled: true },
    { id: 'mine', enabled: true, scope: 'project', project: 'p1' },
    { id: 'theirs', enabled: true, scope: 'project', project: 'p2' },
    { id: 'off', enabled: false, scope: 'global' },
    { id: 7, enabled: true } as unknown as LocalKbManifestEntry,
  ];
  it.each([
    ['p1', ['g', 'unscoped', 'mine']],
    ['p3', ['g', 'unscoped']],
    [undefined, ['g', 'unscoped']],
  ])('project %s sees %j', (projectId, ids) => {
    expect(knowledgeBasesInScope(manifest, projectId).map((kb) => kb.id)).toEqual(ids);
  });
});

describe('knowledge-base tools over the port', () => {
  let database: TestDatabase;
  // An id without an entry finds nothing, and 'throws' makes the vector search fail for that base.
  const hitsByKb: Record<string, KbSearchHit[] | 'throws'> = {};
  // Ids in this set get a null vector, which the tools report as 'embedding failed'.
  const unembeddable = new Set<string>();

  beforeAll(() => {
    database = openTestDatabase('qm-mcp-kb-');
    // With these records p1 sees handbook and shop, p9 sees handbook and lonely, and a call
    // without a project sees handbook alone.
    setSetting(
      LOCAL_KB_MANIFEST_KEY,
      JSON.stringify([
        { id: 'handbook', name: 'Handbook', enabled: true, scope: 'global', localPath: '/docs/handbook' },
        { id: 'shop', name: 'Shop docs', enabled: true, scope: 'project', project: 'p1', embeddingBackend: 'openai', embeddingModel: 'text-embedding-3-small' },
        { id: 'lonely', name: 'Lonely', enabled: true, scope: 'project', project: 'p9' },
      ]),
    );
    provideKnowledgeBaseAccess({
      available: () => true,
      // The id's length stands for the chunk count, so the listing expects 8 for 'handbook' and 4
      // for 'shop'.
      countKbChunks: (kbId) => kbId.length,
      embedKbQuery: async (kb) => (unembeddable.has(String(kb.id)) ? null : [1, 0]),
      searchKbVectors: (kbId) => {
        const hits = hitsByKb[kbId] ?? [];
        if (hits === 'throws') throw new Error('vector table is missing');
        return hits;
      },
      // A gate that keeps scores of at least 0.5, best first.
      gateKnowledgeHits: (hits, { maxResults }) => {
        // `filter` returns a new array, so sorting here does not reorder the caller's hits.
        const kept = hits.filter((h) => h.score >= 0.5).sort((a, b) => b.score - a.score).slice(0, maxResults);
        return { kept, stats: { candidates: hits.length, kept: kept.length, scale: 'cosine' as const } };
      },
      noMatchNote: (what, query) => `No ${what} for "${query}"`,
    });
  });
  // Leaves a port that reports itself unavailable, so that nothing later searches through this
  // suite's fake.
  afterAll(() => {
    provideKnowledgeBaseAccess({ available: () => false });
    database.close();
  });
  afterEach(() => {
    // Keys are deleted in place because the fake port reads this same object; the binding is never
    // replaced.
    for (const k of Object.keys(hitsByKb)) delete hitsByKb[k];
    unembeddable.clear();
  });

  const hit = (id: string, score: number): KbSearchHit => ({ id, text: `text ${id}`, sourcePath: `${id}.md`, score });

  it('lists the knowledge bases a project can ask, with chunk counts and the embedding backend', () => {
    // Handbook shows the defaults for absent fields: an empty description, 'builtin' as backend
    // and null as model. Lonely belongs to p9 and must not appear.
    expect(listKnowledgeBasesTool('p1')).toEqual([
      { kbId: 'handbook', name: 'Handbook', description: '', scope: 'global', project: null, sourcePath: '/docs/handbook', chunks: 8, embeddedWith: 'builtin', embeddingModel: null },
      {
        kbId: 'shop',
        name: 'Shop docs',
        description: '',
        scope: 'project',
        project: 'p1',
        sourcePath: null,
        chunks: 4,
        embeddedWith: 'openai',
        embeddingModel: 'text-embedding-3-small',
      },
    ]);
  });

  it('searches one knowledge base in scope and gates its hits', async () => {
    // Hit b at 0.2 is below the fake gate's 0.5, so there are 2 candidates and 1 kept.
    hitsByKb.shop = [hit('a', 0.9), hit('b', 0.2)];
    expect(await searchKnowledgeBaseTool('shop', 'refunds', 8, 'p1')).toEqual({
      hits: [{ kbId: 'shop', kbName: 'Shop docs', source: 'a.md', score: 0.9, text: 'text a' }],
      gate: { candidates: 2, kept: 1, scale: 'cosine' },
    });
    // The base exists, but without a projectId a project-scoped record is out of scope and is
    // answered like an unknown id.
    expect(await searchKnowledgeBaseTool('shop', 'refunds')).toMatchObject({ error: expect.stringContaining('No such knowledge base') });
    hitsByKb.handbook = 'throws';
    expect(await searchKnowledgeBaseTool('handbook', 'refunds')).toEqual({ error: 'vector table is missing' });
  });

  it('a project whose only knowledge base cannot embed answers no hits, the note and the failure', async () => {
    // The global handbook is in scope for p9 too, so both bases must fail to embed for the answer
    // to have no hits.
    unembeddable.add('lonely');
    unembeddable.add('handbook');
    expect(await searchProjectKnowledgeTool('p9', 'refunds')).toEqual({
      hits: [],
      note: 'No knowledge-base passages for "refunds"',
      gate: { candidates: 0, kept: 0, scale: 'cosine' },
      unavailable: [
        { kbId: 'handbook', name: 'Handbook', error: 'embedding failed' },
        { kbId: 'lonely', name: 'Lonely', error: 'embedding failed' },
      ],
    });
  });

  it('merges the hits of every knowledge base in scope under one gate with k', async () => {
    hitsByKb.handbook = [hit('h1', 0.7), hit('h2', 0.6)];
    hitsByKb.shop = [hit('s1', 0.8)];
    // All three scores pass the 0.5 threshold; h2 at 0.6 is dropped only because k is 2 for the
    // merged list, not for each base.
    const answer = (await searchProjectKnowledgeTool('p1', 'refunds', 2)) as { hits: Array<{ kbId: string; score: number }>; unavailable?: unknown };
    expect(answer.hits.map((h) => [h.kbId, h.score])).toEqual([
      ['shop', 0.8],
      ['handbook', 0.7],
    ]);
    expect(answer.unavailable).toBeUndefined();
  });

  it('says so when the project has no knowledge base, and when the store is missing', async () => {
    // The sole record belongs to p1 and no global one is left, so p2 has an empty scope.
    setSetting(LOCAL_KB_MANIFEST_KEY, JSON.stringify([{ id: 'shop', enabled: true, scope: 'project', project: 'p1' }]));
    expect(await searchProjectKnowledgeTool('p2', 'refunds')).toEqual({
      error: 'This project has no knowledge bases in scope. Add one in Quillmere → Settings → Knowledge bases.',
    });
    // Availability is checked before the manifest is read, so the refusal does not depend on which
    // records are stored.
    provideKnowledgeBaseAccess({ available: () => false });
    expect(listKnowledgeBasesTool()).toEqual({ error: KNOWLEDGE_BASES_UNAVAILABLE });
    provideKnowledgeBaseAccess({ available: () => true });
  });
});
