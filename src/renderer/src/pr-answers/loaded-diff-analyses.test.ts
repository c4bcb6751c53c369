/*
 * Runs the automatic analyses of a working-changes diff against real feature and summary stores,
 * with the model calls replaced by fixed answers. The steps from loadedDiffAnalyses write into the
 * two stores, and the test then reads them back by content key. Flags live in a shared store, so
 * they are set before the test and autoTraceIt is switched off after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { AiResolution } from '../ai/backend-resolution.js';
import { useFlags } from '../ai/flags.js';
import { workingContentKey } from '../diff/diff-content.js';
import type { FeatureCalls } from '../diff/review-ports.js';
import type { DiffHunk } from '../diff/parsed-diff.js';
import { createFeaturesStore } from './features-store.js';
import { createHunkSummaries, hunkSummariesPort } from './hunk-summaries.js';
import { loadedDiffAnalyses } from './register.js';

// The automatic analyses of a loaded diff write where the diff screen reads: for working changes,
// whose head is the word "WORKING" for every folder, that is the diff's content key.

const line = (type: 'add' | 'del' | 'ctx', n: number, code: string) => ({ id: `${type}${n}`, type, n, oldN: type === 'add' ? null : n, newN: type === 'del' ? null : n, code });
/**
 * Two small files: the first replaces a call with retry, the second adds the loop. The cast lets
 * the fixture carry just the fields written here.
 */
const hunks = [
  { id: 'h0', header: '@@ -1,2 +1,2 @@', filePath: 'src/run.ts', collapsed: false, lines: [line('ctx', 1, 'export function run(fn) {'), line('del', 2, '  return fn();'), line('add', 2, '  return retry(fn);')] },
  { id: 'h1', header: '@@ -1,1 +1,2 @@', filePath: 'src/retry.ts', collapsed: false, lines: [line('ctx', 1, 'export function retry(fn) {'), line('add', 2, '  for (let i = 0; i < 3; i++) {')] },
] as unknown as DiffHunk[];

/**
 * The hunk numbers and anchors must agree with the fixture above: each anchor is a plus sign
 * followed by the exact code of an added line in that hunk.
 */
const WALKTHROUGH = JSON.stringify({
  features: [
    {
      title: 'Retried runs',
      description: 'A run is tried three times.',
      hunks: [0, 1],
      walkthrough: [
        { hunk: 0, anchor: '+  return retry(fn);', title: 'Run goes through retry', text: 'Each run hands its callback to retry.', goal: null },
        { hunk: 1, anchor: '+  for (let i = 0; i < 3; i++) {', title: 'Three tries', text: 'The callback is tried three times.', goal: null },
      ],
    },
  ],
});

const resolution: AiResolution = { backend: { kind: 'openai', credentialKey: 'openai' }, model: 'gpt-4.1', providerLabel: 'OpenAI', vendor: 'openai', isFallback: false, promptFormat: 'xml' };

beforeEach(() => {
  useFlags.getState().set('autoTraceIt', true);
  useFlags.getState().set('aiMinLOCEnabled', false);
});
afterEach(() => {
  useFlags.getState().set('autoTraceIt', false);
});

it('working changes: the walkthrough and the hunk summaries land under the content key the diff screen reads', async () => {
  // Built from the folder and the diff text, so it differs from the bare head value that is passed
  // along with it below.
  const contentKey = workingContentKey('/repo/feature', 'diff --git a/src/run.ts b/src/run.ts');
  const features = createFeaturesStore({
    // The whole answer arrives as a single chunk, followed by a normal stop.
    stream: async () => ({
      stream: (async function* () {
        yield WALKTHROUGH;
      })(),
      stopReason: () => 'stop',
      activeResolution: () => resolution,
    }),
    currentProjectId: () => null,
    resolve: async () => resolution,
    openTools: async () => null,
  });
  // Summaries get their answer from completeFeature; streamFeature rejects, as this path is not
  // meant to be used here.
  const calls: FeatureCalls = { completeFeature: async () => ({ text: '{"title":"Runs retry","summary":"s"}' }), streamFeature: () => Promise.reject(new Error('not used')) };
  const summaries = createHunkSummaries({ calls: () => calls, flags: () => ({ aiSkipSmallHunks: false, autoHunkSummaries: true }) });
  // Both the head and the content key are handed over, so a step that stored under the wrong one
  // would show up in the checks below.
  const steps = loadedDiffAnalyses(
    { project: { id: 'p-working' } as never, pr: { id: 0, title: 'Working changes', headSHA: 'WORKING', branch: 'feature', isWorkingChanges: true }, hunks, headSHA: 'WORKING', contentKey },
    { features: features.getState(), hunks: summaries },
  );
  await steps.features();
  await steps.hunk(0, hunks[0] as DiffHunk);
  expect(features.getState().entries[contentKey]?.features.map((f) => f.title)).toEqual(['Retried runs']);
  // Checks the other side: nothing may land under the head value, where working changes of
  // different folders would share one entry.
  expect(features.getState().entries.WORKING).toBeUndefined();
  // Read through the port, not the store's own state, so the lookup by content key and hunk index
  // is tested as well.
  expect(hunkSummariesPort(summaries).get(contentKey, 0)).toMatchObject({ title: 'Runs retry', loading: false });
});
