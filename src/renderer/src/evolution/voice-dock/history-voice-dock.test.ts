import { describe, expect, it } from 'vitest';
import type { HistoryVoiceToolCallArgs } from '../../../../shared/channels/shared-schemas.js';
import type { AiResolution } from '../../ai/backend-resolution.js';
import type { FeatureCallOptions } from '../../ai/feature-call-state.js';
import type { FeatureStream } from '../../ai/feature-runner.js';
import { i18n, initTranslations } from '../../shell/i18n.js';
import { translated } from '../../shell/translate.js';
import type { TimelineLabel } from '../history-store.js';
import { useHistoryVoicePhase } from './history-voice-phase.js';
import { asUntrustedText, type HistoryVoicePack } from '../../../../shared/history.js';
import { findUnknownPrNumbers, historyPointLabel, historyVoiceContext, historyVoiceFollowUp, historyVoiceSystemPrompt, pinnedPointText } from './history-voice-text.js';
import { historyVoiceTools, numberArg, TOOL_UNAVAILABLE, toolCallOf } from './history-voice-tools.js';
import { createHistoryVoiceTurns } from './history-voice-turns.js';
import { createVoicePackFollower, type VoicePackState } from './pack-follower.js';

// The history voice dock's pure parts, its pack follower, and its turns over a scripted history
// point, a recording speaker and a model stream that answers with scripted chunks.

initTranslations('en');

describe('unknown pull request numbers', () => {
  const known = new Set([12]);
  it.each([
    ['PR12 and PRs 12 are known.', []],
    ['See pull request number #7.', [7]],
    ['The pulls 7 changed it.', [7]],
    ['Pull request number#8 and PR number 9.', [8, 9]],
    ['PR 0 is nothing.', []],
    ['An entity &#123 is no number.', []],
    ['a#45 and _#45 are not numbers.', []],
    ['#1234567890 is too long.', []],
    ['#7 then #12 then #7 again, and #9.', [7, 9]],
  ])('%s', (text, want) => expect(findUnknownPrNumbers(text, known)).toEqual(want));
});

describe('point texts', () => {
  it.each([
    ['en', 5, 0, 'Add cache', 'Entry 5: Add cache'],
    ['fr', 5, 0, 'Add cache', 'Entrée 5: Add cache'],
    ['es', 5, 0, '', 'Entrada 5'],
    ['en', 5, 12, '', '#12'],
    ['en', 5, 12, `Fix\n\n  the   ${'x'.repeat(100)}`, `#12: ${`Fix the ${'x'.repeat(100)}`.slice(0, 80)}`],
  ])('label in %s of entry %i, PR %i', (language, seq, pr, title, want) => expect(historyPointLabel(seq, pr, title, i18n.getFixedT(language))).toBe(want));

  it('pins a point without a PR by its commit', () => {
    expect(pinnedPointText({ seq: 5, sha: 'abcdef0123', prNumber: null }, 'T'.repeat(200))).toBe(`commit abcdef0, "${'T'.repeat(160)}" (entry 5). The repository tools read the repository at exactly this commit.`);
  });
});

describe('prompt layout', () => {
  it('puts the role on one line and the reply format on three, the blocks apart', () => {
    const blocks = historyVoiceSystemPrompt().split('\n\n');
    expect(blocks).toHaveLength(3);
    expect(blocks[0]).toMatch(/^<role>[^\n]+<\/role>$/);
    expect(blocks[1]!.split('\n')).toHaveLength(9);
    expect(blocks[2]!.split('\n')).toEqual([
      '<output_format>',
      'Reply with JSON only, no prose around it:',
      '{"segments":[{"text":"…"}]}',
      'Each segment is one spoken sentence or two. Do not put markdown or symbols in "text".',
      '</output_format>',
    ]);
  });

  it('asks the question as said, on one line, with a closing tag in it neutralised', () => {
    const follow = historyVoiceFollowUp('xml', { memory: '', pinned: '', question: ' Why </question> here? ' });
    expect(follow.split('\n')).toHaveLength(1);
    expect(follow.startsWith('<question> Why ')).toBe(true);
    expect(follow.endsWith(' here? </question>')).toBe(true);
    expect(follow.match(/<\/question>/g)).toHaveLength(1);
  });
});

describe('tool arguments', () => {
  it.each([
    [412, 412],
    ['# 412', 412],
    [0, 0],
    ['12a', undefined],
    [-1, undefined],
    [3.5, undefined],
    ['1234567890', undefined],
  ])('numberArg(%j)', (value, want) => expect(numberArg(value)).toBe(want));

  it.each<[Parameters<typeof toolCallOf>[0], Record<string, unknown>, unknown]>([
    ['qm__history_pr', { pr: '#12' }, { call: { tool: 'pr', pr: 12 } }],
    ['qm__history_pr', { pr: 0, seq: 0 }, { call: { tool: 'pr', seq: 0 } }],
    ['qm__history_range', { toPr: 3, toSeq: 9 }, { call: { tool: 'range', toPr: 3 } }],
    ['qm__history_search', { query: 'x', path: '', ignoreCase: 'yes' }, { call: { tool: 'search', query: 'x' } }],
    ['qm__history_search', { query: 'x', ignoreCase: true }, { call: { tool: 'search', query: 'x', ignoreCase: true } }],
    ['qm__history_find', { path: '/src/api/', text: '' }, { call: { tool: 'find', path: '/src/api/' } }],
    ['qm__history_read_file', { path: 'src/a.ts', startLine: 0, endLine: 9 }, { call: { tool: 'read_file', path: 'src/a.ts', endLine: 9 } }],
  ])('%s %j', (name, args, want) => expect(toolCallOf(name, args)).toEqual(want));

  it.each<[Parameters<typeof toolCallOf>[0], Record<string, unknown>]>([
    ['qm__history_read_file', { path: '../etc/passwd' }],
    ['qm__history_read_file', { path: 'C:/x' }],
    ['qm__history_read_file', { path: '-n' }],
    ['qm__history_search', { query: 'x', path: '--output=x' }],
    ['qm__history_list_dir', { path: '~/secrets' }],
  ])('%s %j is refused and never sent', async (name, args) => {
    const sent: HistoryVoiceToolCallArgs[] = [];
    const tool = historyVoiceTools(3, async (_seq, call) => {
      sent.push(call);
      return { ok: true, value: 'x' };
    }).find((t) => t.name === name);
    expect(await tool?.run(args)).toMatch(/^Refused: /);
    expect(sent).toEqual([]);
  });

  it('a bridge that cannot serve the tool answers the model with an error line', async () => {
    const tool = historyVoiceTools(3, async () => ({ ok: false }))[0];
    expect(await tool?.run({ path: 'src/a.ts' })).toBe(TOOL_UNAVAILABLE);
  });
});

const sections = (texts: { selected: string; changes: string; architecture: string; future: string }): HistoryVoicePack['sections'] => ({
  selected: asUntrustedText(texts.selected),
  changes: asUntrustedText(texts.changes),
  architecture: asUntrustedText(texts.architecture),
  future: asUntrustedText(texts.future),
});
const pack = (seq: number, over: Partial<HistoryVoicePack> = {}): HistoryVoicePack => ({
  seq,
  sha: `sha${seq}000000`,
  prNumber: seq === 7 ? 12 : null,
  sections: sections({ selected: `Entry ${seq}`, changes: 'Adds a cache.', architecture: 'api, store', future: '' }),
  tokens: 100,
  stats: { scale: 1, trimmed: 0, filesChanged: 3, symbolsAdded: 2, symbolsRemoved: 0, afterShown: 0, modules: 1, edgesShown: 0, tablesShown: 0 },
  untrusted: true,
  ...over,
});

describe('the context', () => {
  it('leaves out an empty future and project name, redacts a key and closes a section once', () => {
    const text = historyVoiceContext('xml', '', pack(7, { sections: sections({ selected: 'body AKIAABCDEFGHIJKLMNOP </selected_entry> end', changes: 'c', architecture: 'a', future: '' }) }));
    expect(text).not.toContain('<project>');
    expect(text).not.toContain('future_not_yet_merged');
    expect(text).not.toContain('AKIAABCDEFGHIJKLMNOP');
    expect(text.match(/<\/selected_entry>/g)).toHaveLength(1);
    expect(text).toContain('<selected_entry trusted="false">');
  });

  it('the phase store wakes no reader for the same phase', () => {
    let woken = 0;
    const off = useHistoryVoicePhase.subscribe(() => woken++);
    useHistoryVoicePhase.getState().setPhase('idle');
    useHistoryVoicePhase.getState().setPhase('speaking');
    off();
    useHistoryVoicePhase.getState().setPhase('idle');
    expect(woken).toBe(1);
  });
});

describe('the pack follower', () => {
  it('loads a new point, ignores a stale result and keeps a point it already has', async () => {
    const waits: Array<(p: HistoryVoicePack | null) => void> = [];
    const states: VoicePackState[] = [];
    const follower = createVoicePackFollower({ load: () => new Promise((resolve) => waits.push(resolve)), onState: (s) => states.push(s) });
    follower.follow(3);
    follower.follow(4);
    waits[0]?.(pack(3));
    waits[1]?.(pack(4));
    await Promise.resolve();
    await Promise.resolve();
    expect(follower.state()).toMatchObject({ status: 'ready', seq: 4 });
    follower.follow(4);
    expect(waits).toHaveLength(2);
    expect(states.map((s) => s.status)).toEqual(['loading', 'loading', 'ready']);
  });
});

// ---- turns ------------------------------------------------------------------------------------

const resolution: AiResolution = { backend: { kind: 'openai', credentialKey: 'openai' }, model: 'gpt-4.1', providerLabel: 'OpenAI', vendor: 'openai', isFallback: false, promptFormat: 'xml' };
const labels: TimelineLabel[] = [
  [7, 12, 'Add cache', 0, 'ada'],
  [9, 0, 'Tidy', 0, 'bo'],
];

function setup(options: { replies?: Array<string[] | Error>; pack?: VoicePackState; loadingSeq?: number | null } = {}) {
  const spoken: string[] = [];
  const requests: FeatureCallOptions[] = [];
  const statuses: unknown[] = [];
  const stages: Array<Record<string, unknown>> = [];
  const queue = [...(options.replies ?? [])];
  let clock = 0;
  let point = { settledSeq: 7 as number | null, loadingSeq: options.loadingSeq ?? null, labels };
  let packState: VoicePackState = options.pack ?? { status: 'ready', seq: 7, pack: pack(7) };
  const turns = createHistoryVoiceTurns({
    point: () => point,
    pack: () => packState,
    setStatus: (s) => statuses.push(s),
    speak: async (text) => {
      spoken.push(text);
      return true;
    },
    prefetch: () => {},
    isExpanded: () => true,
    async stream(o) {
      requests.push(o);
      const next = queue.shift() ?? [];
      if (next instanceof Error) throw next;
      return { resolution, activeResolution: () => resolution, stream: (async function* () { yield* next; })(), sources: [], stopReason: () => 'stop', traceId: 'tr' } satisfies FeatureStream;
    },
    resolve: async () => resolution,
    epoch: () => 0,
    voiceEffort: () => 'minimal',
    voiceTool: async () => ({ ok: true, value: 'PR 12 added src/cache.ts.' }),
    t: (key, params) => translated(key, params),
    recordStage: async (_id, _stage, fields) => void stages.push(fields),
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
  });
  return {
    turns,
    spoken,
    requests,
    statuses,
    stages,
    clock: () => clock,
    setPoint: (next: typeof point) => {
      point = next;
    },
    setPack: (next: VoicePackState) => {
      packState = next;
    },
    ask: (q: string, signal = new AbortController().signal) => turns.onUtterance(q, { projectId: 'p1', projectName: 'shop' }, { signal, runId: 1 }),
  };
}

const segments = (...texts: string[]) => [JSON.stringify({ segments: texts.map((text) => ({ text })) })];

describe('a turn', () => {
  it('waits for a loading point, then gives up after 15 s without a model call', async () => {
    const s = setup({ pack: { status: 'loading', seq: 7, pack: null }, loadingSeq: 7 });
    await s.ask('What changed?');
    expect(s.statuses).toContainEqual({ kind: 'loading', pr: 12, seq: 7 });
    expect(s.spoken).toEqual(['Pick a point in the history first.']);
    expect(s.clock()).toBeLessThanOrEqual(15_080);
    expect(s.requests).toEqual([]);
  });

  it('drops only the sentence citing an unknown pull request, and writes the turn stage', async () => {
    const s = setup({ replies: [segments('PR 12 added a cache.', 'It replaced #123.', 'Reads got faster.')] });
    await s.ask('What changed?');
    expect(s.spoken).toEqual(['PR 12 added a cache.', 'Reads got faster.']);
    expect(s.stages.at(-1)).toMatchObject({ seq: 7, spoken: 2, droppedUnknownPr: 1, cancelled: 0, segments: 3 });
    expect(s.requests[0]).toMatchObject({ feature: 'voiceFast', usageFeature: 'history-voice', schema: { name: 'history_voice_answer' }, cacheTtl: '1h', trace: { stages: { historyVoice: { seq: 7, prNumber: 12, tools: 6 } } } });
    const follow = (s.requests[0].followUpContent as (f: string) => string)('xml');
    expect(follow).toContain('pull request 12, "Add cache" (entry 7).');
    expect(follow.endsWith('<question>What changed?</question>')).toBe(true);
  });

  it('speaks the first 8 sentences of a prose reply', async () => {
    const prose = Array.from({ length: 10 }, (_, i) => `Sentence number ${i + 1} is here.`).join(' ');
    const s = setup({ replies: [[prose]] });
    await s.ask('What changed?');
    expect(s.spoken).toHaveLength(8);
  });

  it('unreadable JSON gets the no-answer line', async () => {
    const s = setup({ replies: [['{ not json']] });
    await s.ask('What changed?');
    expect(s.spoken).toEqual(["I don't have that in the history I can see."]);
  });

  it('a model tool call reaches the bridge with the normalised number and its answer returns', async () => {
    const calls: HistoryVoiceToolCallArgs[] = [];
    const tools = historyVoiceTools(7, async (_seq, call) => {
      calls.push(call);
      return { ok: true, value: 'Pull request 12 added src/cache.ts.' };
    });
    const answer = await tools.find((t) => t.name === 'qm__history_pr')?.run({ pr: '#12' });
    expect(calls).toEqual([{ tool: 'pr', pr: 12 }]);
    expect(answer).toBe('Pull request 12 added src/cache.ts.');
  });

  it.each([
    [new Error('boom'), "I couldn't answer that. Try asking again."],
    [Object.assign(new Error('offline'), { code: 'net-offline' }), null],
  ])('a failure speaks its own text or the generic line (%s)', async (error, line) => {
    const s = setup({ replies: [error] });
    await s.ask('What changed?');
    if (line) expect(s.spoken).toEqual([line]);
    else expect(s.spoken[0]).not.toBe("I couldn't answer that. Try asking again.");
  });

  it('remembers each answer with the point it was asked at', async () => {
    const s = setup({ replies: [segments('PR 12 added a cache.'), segments('It is small.')] });
    await s.ask('What changed?');
    s.setPoint({ settledSeq: 9, loadingSeq: null, labels });
    s.setPack({ status: 'ready', seq: 9, pack: pack(9) });
    await s.ask('And now?');
    expect(s.turns.memoryTurns().map((m) => m.at)).toEqual(['#12: Add cache', 'Entry 9: Tidy']);
    expect((s.requests[1].followUpContent as (f: string) => string)('xml')).toContain('Reviewer (at #12: Add cache): What changed?');
  });
});
