/*
 * Three groups follow the data on its way to a verdict. The first takes the rows that
 * featureFitRequirements builds from the prompts and checks their sizes, budgets and order; the
 * second pins the sample texts; the third feeds rows to the scoring functions. For scoring,
 * check() and req() build a checked model and a requirement with harmless defaults, so each case
 * states only what it changes. The expected numbers depend on those defaults, and changing one
 * moves the limits that many cases sit on.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCheckResult } from '../../ai/model-check.js';
import { unknownMetadata } from '../../ai/local-probes.js';
import { featureFitRequirements, type FeatureRequirement, provideFeaturePrompt } from './requirements.js';
import { estimateTokens, PROMPT_OVERHEAD_TOKENS } from '../../ai/context-windows.js';
import { releaseNotesSystemPrompt } from '../../home/release-notes.js';
import {
  annotateDiffLines,
  SAMPLE_DESCRIPTION,
  SAMPLE_LEARN_INPUT,
  SAMPLE_LEARN_INSTRUCTION,
  SAMPLE_PR,
  SAMPLE_SNIPPET,
  sampleDiff,
  sampleProjectDigest,
  sampleReleaseEntries,
} from './samples.js';
import { bestAndWorstVerdict, type FeatureFitRow, scoreAllFeatures, scoreFeatureRow } from './verdicts.js';
import { stackMapSystemPrompt } from '../../pr-answers/stack-map.js';

// The feature rows from the features' real prompts and the verdicts over checked models, as tables.

const rows = (model = 'qwen2.5-coder:7b') => [...featureFitRequirements(model).values()].flat();

describe('requirements', () => {
  it('gives nine rows in feature order with their budgets, tools and the walkthrough split', () => {
    const all = rows();
    // The order is part of the contract: the budgets below are matched by position, and the
    // walkthrough is taken as the first row here and in the sharding test.
    expect(all.map((r) => r.id)).toEqual(['walkthrough', 'chat', 'voiceFast', 'inputAssistant', 'learnMe', 'hunkSummaries.hunkCard', 'hunkSummaries.prSummary', 'releaseNotes', 'architecture']);
    expect(featureFitRequirements('m').get('hunkSummaries')?.map((r) => r.id)).toEqual(['hunkSummaries.hunkCard', 'hunkSummaries.prSummary']);
    expect(all.map((r) => r.latencyBudgetMs)).toEqual([60_000, 60_000, 15_000, 10_000, 20_000, 20_000, 300_000, 30_000, 20_000]);
    expect(all.filter((r) => r.needsToolCalls).map((r) => r.id)).toEqual(['walkthrough', 'chat']);
    const [walkthrough] = all;
    // The diff is counted separately from the rest of the request because it is the part that can
    // be split. The two must add up to the whole requirement.
    expect(walkthrough?.requiredInputTokens).toBe((walkthrough?.minRequestTokens ?? 0) + (walkthrough?.diffTokens ?? 0));
    expect(walkthrough).toMatchObject({ sharded: true, typicalOutputTokens: 8192 });
    expect(walkthrough?.diffTokens).toBeGreaterThan(4_000);
  });

  it('refuses a feature without a builder', () => {
    // An unknown feature id throws instead of being skipped, and the panel shows such an error in
    // its scoring banner.
    expect(() => featureFitRequirements('m', ['x'])).toThrow('featureFitRequirements: no requirement builder for feature "x"');
  });

  it('reserves the model’s own output cap for chat when it is below 8192', () => {
    // The smaller of the model's output cap and 8192 is reserved: gpt-4-turbo gives 4096, while
    // the qwen model gets the full 8192.
    const chat = (model: string) => featureFitRequirements(model).get('chat')?.[0]?.typicalOutputTokens;
    expect(chat('gpt-4-turbo')).toBe(4096);
    expect(chat('qwen2.5-coder:7b')).toBe(8192);
  });

  it('moves only the row whose prompt changed', () => {
    const before = rows();
    // The 340 added characters raise the estimate by 100 tokens, which is 3.4 characters per
    // token. Only the last row, architecture, uses this prompt, so the other eight differences
    // must be 0. The rows in before have to be built ahead of this call.
    provideFeaturePrompt('stackMapSystemPrompt', () => `${stackMapSystemPrompt()}${'x'.repeat(340)}`);
    const after = rows();
    expect(after.map((r, i) => r.requiredInputTokens - (before[i] as FeatureRequirement).requiredInputTokens)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 100]);
  });

  it('expects the answers of the stated sizes back', () => {
    const out = Object.fromEntries(rows().map((r) => [r.id, r.typicalOutputTokens]));
    // Walkthrough and chat are left out because they reserve a cap, which the tests above check,
    // while these rows expect short answers of a known size.
    expect(out).toMatchObject({ voiceFast: 81, inputAssistant: 53, learnMe: 29, 'hunkSummaries.hunkCard': 45, 'hunkSummaries.prSummary': 111, releaseNotes: 108, architecture: 85 });
  });

  it('counts the release notes’ own system prompt and range text', () => {
    const release = rows().find((r) => r.id === 'releaseNotes') as FeatureRequirement;
    // The bound is strict: the system prompt, the entries and the overhead alone must not reach
    // the figure, so the row has to count further text as well.
    expect(release.requiredInputTokens).toBeGreaterThan(estimateTokens(releaseNotesSystemPrompt) + estimateTokens(sampleReleaseEntries()) + PROMPT_OVERHEAD_TOKENS);
  });
});

describe('samples', () => {
  const files = (text: string) => text.split('\n').filter((l) => l.startsWith('diff --git'));
  // Skips lines that begin with the mark three times, so the +++ and --- file headers are not
  // counted as changes.
  const count = (text: string, mark: string) => text.split('\n').filter((l) => l.startsWith(mark) && !l.startsWith(`${mark}${mark}${mark}`)).length;

  it.each([
    [120, 3, 3, 84, 36],
    [0, 0, 1, 1, 0],
    [300, 6, 6, 210, 90],
  ])('sampleDiff(%s, %s) has %s files, %s added and %s removed lines', (lines, fileCount, shownFiles, added, removed) => {
    // Lines split 70 to 30 between added and removed: 120 gives 84 and 36, and 300 gives 210 and
    // 90. A request for no lines and no files still yields one file with one added line, so the
    // diff is never empty.
    const diff = sampleDiff(lines, fileCount);
    expect(files(diff)).toHaveLength(shownFiles);
    expect([count(diff, '+'), count(diff, '-')]).toEqual([added, removed]);
  });

  it('is about 16,100 characters for the default pull request', () => {
    // The two bounds allow about ten percent either way around 16,100, so small edits to the
    // sample pass.
    expect(sampleDiff().length).toBeGreaterThan(14_500);
    expect(sampleDiff().length).toBeLessThan(17_700);
  });

  it.each<[string, number, string]>([
    ['title', 34, SAMPLE_PR.title],
    ['body', 181, SAMPLE_PR.body],
    ['description', 316, SAMPLE_DESCRIPTION],
    ['snippet', 342, SAMPLE_SNIPPET],
    ['learning instruction', 456, SAMPLE_LEARN_INSTRUCTION],
    ['learning input', 187, SAMPLE_LEARN_INPUT],
  ])('the sample %s has %i characters', (_, length, text) => {
    // These lengths are exact, so an edit that adds or drops a single character fails here.
    expect(text.length).toBe(length);
  });

  it('has a digest of about 12,900 characters and release entries of about 770 on 23 lines', () => {
    expect(sampleProjectDigest().length).toBeGreaterThan(12_600);
    expect(sampleProjectDigest().length).toBeLessThan(13_200);
    expect(sampleReleaseEntries().length).toBeGreaterThan(740);
    expect(sampleReleaseEntries().length).toBeLessThan(800);
    expect(sampleReleaseEntries().split('\n')).toHaveLength(23);
  });

  it('numbers new-file lines, marks removed ones and closes a hunk at a diff line', () => {
    const text = ['diff --git a/x b/x', '@@ -3,3 +10,3 @@ fn', ' keep', '-gone', '+new', '\\ No newline at end of file', ' tail', 'diff --git a/y b/y', ' after'].join('\n');
    expect(annotateDiffLines(text).split('\n')).toEqual(['diff --git a/x b/x', '@@ -3,3 +10,3 @@ fn', '10| keep', '-|-gone', '11|+new', '\\ No newline at end of file', '12| tail', 'diff --git a/y b/y', ' after']);
  });
});

/**
 * Builds a checked model from unknown metadata and fills in only what a case names. A null window
 * or loaded state is the same as leaving it out. For speed the two differ: leaving it out gives
 * the fast defaults, while null removes the record altogether.
 */
function check(over: { window?: number | null; settable?: boolean; failure?: string | null; loaded?: boolean | null; loadedLength?: number; speed?: Partial<ModelCheckResult['speed']> | null; coldStart?: boolean } = {}): ModelCheckResult {
  const metadata = unknownMetadata('ollama', 'm');
  if (over.window !== undefined && over.window !== null) metadata.contextWindow = { value: over.window, source: 'reported' };
  metadata.contextWindowSettable = over.settable ?? false;
  metadata.contextWindowFailure = over.failure ?? null;
  if (over.loaded !== undefined && over.loaded !== null) metadata.loaded = { value: over.loaded, source: 'reported' };
  if (over.loadedLength !== undefined) metadata.loadedContextLength = { value: over.loadedLength, source: 'reported' };
  // With these rates the default requirement takes 900 / 10,000 + 100 / 1,000 seconds, or 190 ms,
  // far below its 10-second budget. Time therefore plays no part unless a case changes the speed.
  const speed = {
    totalMs: 1000,
    firstTokenMs: 100,
    promptTokens: 100,
    outputTokens: 50,
    prefillTokPerSec: 10_000,
    decodeTokPerSec: 1_000,
    approximate: false,
    timedOut: false,
    preview: '',
    error: null,
    ...(over.speed ?? {}),
  };
  return { engine: 'ollama', baseURL: 'http://localhost:11434/v1', model: 'm', metadata, speed: over.speed === null ? (undefined as never) : speed, coldStart: over.coldStart ?? false };
}

/**
 * Input and output add up to 1000 tokens, the number the window cases are built around.
 */
const req = (over: Partial<FeatureRequirement> = {}): FeatureRequirement => ({
  feature: 'inputAssistant',
  id: 'inputAssistant',
  groupLabelKey: 'k',
  requiredInputTokens: 900,
  typicalOutputTokens: 100,
  needsToolCalls: false,
  latencyBudgetMs: 10_000,
  ...over,
});

describe('verdicts', () => {
  // The default needs 1000 tokens, so a window of 999 is one too small. With tools the same need
  // against 900 is only marginal, although it is over by 100. A recorded failure outranks a
  // recorded window of 8192. The last case uses 2000 of 8192 tokens, about 24%, and takes 1.1 of
  // 10 seconds.
  it.each<[string, FeatureRequirement, ModelCheckResult, Partial<FeatureFitRow>]>([
    ['no speed record', req(), check({ window: 4096, speed: null }), { verdict: 'good', reasons: ['speedUnknown'] }],
    ['over its window by one token', req(), check({ window: 999 }), { verdict: 'wontWork', reasons: ['contextOverflow'] }],
    ['a tool row over by at most the loop headroom', req({ needsToolCalls: true }), check({ window: 900 }), { verdict: 'marginal' }],
    ['a window failure over a recorded window', req(), check({ window: 8192, failure: 'notFound' }), { verdict: 'unknown', reasons: ['endpointMissing'] }],
    ['a cold model whose speed probe failed', req(), check({ loaded: false, speed: { error: 'down' } }), { verdict: 'unknown', reasons: ['modelNotLoaded'] }],
    ['a cold model without prefill', req(), check({ window: 8192, coldStart: true, speed: { prefillTokPerSec: null, approximate: true } }), { reasons: ['coldStart'] }],
    ['low usage well under budget', req({ requiredInputTokens: 1000, typicalOutputTokens: 1000 }), check({ window: 8192 }), { verdict: 'great' }],
  ])('%s', (_name, requirement, checked, expected) => {
    // Cases that list reasons expect exactly those reasons, since arrays are matched whole. Cases
    // that omit them check the verdict alone.
    const row = scoreFeatureRow(requirement, checked);
    expect(row).toMatchObject(expected);
    // The table uses the reasons as React keys, so none may appear twice in a row.
    expect(new Set(row.reasons).size).toBe(row.reasons.length);
  });

  it('reads a tool row over its window as tight and highly used', () => {
    // 1000 tokens in a window of 900 is a ratio of about 1.11, so the row counts as highly used as
    // well as tight.
    const row = scoreFeatureRow(req({ needsToolCalls: true }), check({ window: 900 }));
    expect(row.reasons).toEqual(expect.arrayContaining(['tightHeadroom', 'highContextUsage']));
  });

  it('takes half the window as not low usage and half the budget as well under it', () => {
    // 4096 tokens in a window of 8192; 5000 ms of a 10,000 ms budget
    const half = scoreFeatureRow(req({ requiredInputTokens: 4000, typicalOutputTokens: 96 }), check({ window: 8192, speed: { prefillTokPerSec: 1000, decodeTokPerSec: 96 } }));
    // Time is also at exactly half here: 4000 / 1000 plus 96 / 96 makes 5 seconds of 10. Only the
    // context limit can therefore be what holds the verdict at good.
    expect(half.ctxRatio).toBe(0.5);
    expect(half.verdict).toBe('good');
    const quick = scoreFeatureRow(req({ requiredInputTokens: 2000, typicalOutputTokens: 96 }), check({ window: 8192, speed: { prefillTokPerSec: 500, decodeTokPerSec: 96 } }));
    // 2000 / 500 plus 96 / 96 seconds gives the 5000 ms. With 2096 of 8192 tokens the context is
    // well below half, so this case tests the time limit alone.
    expect(quick.estTimeMs).toBe(5000);
    expect(quick.verdict).toBe('great');
  });

  it('splits the walkthrough diff into pieces, and refuses one that needs more than twelve', () => {
    const walkthrough = rows()[0] as FeatureRequirement;
    // A window this large holds the whole diff, so shards stays undefined and the panel shows no
    // piece count.
    expect(scoreFeatureRow(walkthrough, check({ window: 131_072 })).shards).toBeUndefined();
    // a window that holds the request and its answer, less room than the whole diff needs
    const split = scoreFeatureRow(walkthrough, check({ window: (walkthrough.minRequestTokens ?? 0) + 8192 - 2000 }));
    expect(split.reasons).toContain('willShard');
    expect(split.shards).toBeGreaterThanOrEqual(2);
    expect(['marginal', 'wontWork']).toContain(split.verdict);
    // The diff alone is ten times the window. The rest of the request and the answer need room in
    // each piece too, which pushes the count past twelve.
    const many = scoreFeatureRow({ ...walkthrough, diffTokens: 400_000, requiredInputTokens: (walkthrough.minRequestTokens ?? 0) + 400_000 }, check({ window: 40_000 }));
    // The infinite ratio stands for a need that cannot be met, and contextText words it as more
    // than the whole window.
    expect(many).toMatchObject({ verdict: 'wontWork', ctxRatio: Number.POSITIVE_INFINITY });
    expect(many.reasons).toContain('tooManyShards');
  });

  it('asks for a reload only when the window can be raised and the loaded length differs', () => {
    // The 1000 tokens fit the loaded 8192, so this case is only about the window being adjustable.
    const settable = scoreFeatureRow(req(), check({ window: 32_768, settable: true, loadedLength: 8192 }));
    expect(settable.reasons).toEqual(expect.arrayContaining(['windowSettable']));
    const fixed = scoreFeatureRow(req(), check({ window: 32_768, loadedLength: 8192 }));
    expect(fixed.reasons).not.toContain('reloadNeeded');
    // 12,000 tokens of input do not fit the loaded 8192 but do fit the possible 32,768, so here a
    // reload makes the difference.
    const big = scoreFeatureRow(req({ requiredInputTokens: 12_000 }), check({ window: 32_768, settable: true, loadedLength: 8192 }));
    expect(big.reasons).toEqual(expect.arrayContaining(['windowSettable', 'reloadNeeded']));
  });

  it('picks the best among usable rows and the worst among known rows, the earlier on a tie', () => {
    const row = (rowId: string, verdict: FeatureFitRow['verdict']) => ({ rowId, verdict }) as FeatureFitRow;
    // Unknown rows count for neither side, and wontWork cannot be the best. Of the equal pairs, b
    // is taken before c and d before e.
    const { best, worst } = bestAndWorstVerdict([row('a', 'unknown'), row('b', 'good'), row('c', 'good'), row('d', 'wontWork'), row('e', 'wontWork')]);
    expect([best?.rowId, worst?.rowId]).toEqual(['b', 'd']);
    // With no usable row there is no best, and the panel then leaves that verdict out of its
    // event.
    expect(bestAndWorstVerdict([row('a', 'unknown'), row('b', 'wontWork')]).best).toBeUndefined();
  });

  it('scores every row in feature order', () => {
    // Scoring flattens the map into one row per requirement, so eight features give nine rows, two
    // of them from hunkSummaries.
    expect(scoreAllFeatures(featureFitRequirements('m'), check({ window: 131_072 })).map((r) => r.rowId)).toHaveLength(9);
  });
});
