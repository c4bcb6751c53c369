/*
 * Checks the layer guesses, the archetype and key helpers, the token request and the reading of a
 * model's reply. No model is called: replies are literal strings or objects, so the results depend
 * on the inputs alone. The file helper supplies the added and deleted line counts that
 * changeArchetype weighs.
 */
import { describe, expect, it } from 'vitest';
import { stackMapKey } from '../diff/stack-map-port.js';
import { changeArchetype, fileCategoryOf } from '../pulls/change-archetype.js';
import { buildStackMap, heuristicLayerOf, parseStackMapReply, stackMapOutputTokens } from './stack-map.js';

const file = (path: string, add = 1, del = 0) => ({ path, add, del });

describe('the stack map without a model', () => {
  // The dbx row guards whole-segment matching, since a prefix test against db would make it data.
  // Button.test.tsx sits in a ui folder and ends in tsx, yet its test category is decided first.
  it.each([
    ['src/ui/Button.test.tsx', 'test'],
    ['src/db/users.ts', 'data'],
    ['src/dbx/users.ts', 'other'],
    ['src/routes/users.ts', 'api'],
    ['src/components/Card.ts', 'ui'],
    ['src/App.tsx', 'ui'],
    ['deploy/run.ts', 'infra'],
    ['src/services/pay.ts', 'service'],
    ['schema.sql', 'data'],
    ['styles/site.scss', 'ui'],
    ['README.md', 'other'],
  ])('heuristicLayerOf(%s) is %s', (path, layer) => expect(heuristicLayerOf(path)).toBe(layer));

  it('reads the archetypes the tabs show', () => {
    expect(changeArchetype([file('docs/a.md', 3), file('README.md', 2)]).archetype).toBe('Documentation');
    expect(changeArchetype([file('a.ts', 0, 0), file('b.ts', 0, 0)]).archetype).toBe('Empty change');
    expect(changeArchetype([file('a.test.ts', 4), file('tsconfig.json', 4)]).dominant).toBe('test');
    expect(fileCategoryOf('src/ui/Button.test.tsx')).toBe('test');
  });

  it('keys working changes by checkout and sorted paths', () => {
    const key = stackMapKey('WORKING', [{ path: 'b.ts' }, { path: 'a.ts' }], '/w');
    expect(key).toBe(stackMapKey('WORKING', [{ path: 'a.ts' }, { path: 'b.ts' }], '/w'));
    expect(key.startsWith('WORKING@/w#')).toBe(true);
  });

  // Ten files want 2500 + 450 = 2950 tokens, which the floor lifts to 8192 and the first row's cap
  // cuts to 4096. Two hundred files want 2500 + 9000 = 11500, which lies between floor and cap.
  it.each([
    [4096, 32768, 10, 4096],
    [16000, 128000, 200, 11500],
    [16000, 128000, 10, 8192],
  ])('asks for at most the cap: model cap %i, window %i, %i files → %i', (cap, window, files, expected) => expect(stackMapOutputTokens(files, window, cap)).toBe(expected));

  it('corrects only changed paths with known layers and keeps notes with text', () => {
    // The word frontend is no known layer, so src/db/b.ts keeps its guess of data, and
    // elsewhere.ts is not a changed path. The api note is blank once trimmed.
    const map = buildStackMap(['src/a.ts', 'src/db/b.ts'], { files: [{ path: 'src/a.ts', layer: 'service' }, { path: 'elsewhere.ts', layer: 'api' }, { path: 'src/db/b.ts', layer: 'frontend' }], layerNotes: { service: 'Adds retries.', nowhere: 'x', api: '  ' } }, 'Code / logic', false);
    expect(map.layers).toEqual({ 'src/a.ts': 'service', 'src/db/b.ts': 'data' });
    expect(map.notes).toEqual({ service: 'Adds retries.' });
  });

  it('salvages a reply cut in the middle of its files, and fails on nothing', () => {
    // The last entry stops inside a key and has no closing brace, so it is lost while the complete
    // one before it survives.
    const cut = '{"layerNotes":{"service":"Adds retries.","bogus":"x"},"files":[{"path":"src/a.ts","layer":"service"},{"path":"src/b.ts","lay';
    expect(parseStackMapReply(cut)).toEqual({ layerNotes: { service: 'Adds retries.' }, files: [{ path: 'src/a.ts', layer: 'service' }], partial: true });
    expect(() => parseStackMapReply('no json at all')).toThrow();
    expect(parseStackMapReply('```json\n{"layerNotes":{},"files":[]}\n```').partial).toBe(false);
  });
});
