/*
 * Tests run from the pure helpers up to whole turns. The setup function builds fake ports around
 * createAnalyzeVoiceTurns and returns the arrays they record into, so a test scripts model
 * replies, calls ask, and then inspects what was spoken, sent, requested and staged. Hooks on send
 * and speak let a test change the chat, abort or collapse in the middle of a turn. Translations
 * and the spoken-text port are set up at module level, before the tests run.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../shell/test-promises.js';
import type { AiResolution } from '../../ai/backend-resolution.js';
import type { FeatureCallOptions } from '../../ai/feature-call-state.js';
import type { FeatureStream } from '../../ai/feature-runner.js';
import { initTranslations } from '../../shell/i18n.js';
import { translated } from '../../shell/translate.js';
import { spokenTextPorts } from '../../voice/speech-text/spoken-text-ports.js';
import type { AnalyzeMessage, AnalyzeThread } from '../analyze-sessions.js';
import { type AnalyzeDiagram, normalizeRepoRelPath } from '../diagram.js';
import type { SendInput, SendResult } from '../project-analysis.js';
import { analyzeVoiceFollowUp, analyzeVoiceSystemPrompt, analyzeVoiceUserContent, memoryTurn, voiceMemoryText } from './analyze-voice-prompt.js';
import { type AnalyzeChatState, createAnalyzeVoiceTurns } from './analyze-voice-turns.js';
import { collectAnsweredTurns } from './answered-turns.js';

// The analyze voice dock's pure parts, and its turns over a chat state that behaves like the
// analyze store (a send appends the question and its answer), a speaker that records what is said
// and a model stream that answers with scripted chunks.

initTranslations('en');

const user = (id: string, content: string): AnalyzeMessage => ({ id, role: 'user', content });
/**
 * The extra fields are spread last, so a case can add flags such as cancelled or diagramPending,
 * or override the defaults.
 */
const assistant = (id: string, content: string, extra: Partial<AnalyzeMessage> = {}): AnalyzeMessage => ({ id, role: 'assistant', content, ...extra });

describe('collectAnsweredTurns', () => {
  const cases: Array<{ name: string; messages: AnalyzeMessage[]; want: Array<{ question: string; failed?: boolean }> }> = [
    { name: 'a question and its answer', messages: [user('u1', 'How?'), assistant('a1', 'Like so.')], want: [{ question: 'How?', failed: false }] },
    { name: 'a cancelled answer is skipped, the walk goes on', messages: [user('u1', 'One?'), assistant('a1', 'x', { cancelled: true }), user('u2', 'Two?'), assistant('a2', 'Yes.')], want: [{ question: 'Two?' }] },
    { name: 'a pending diagram is no turn yet', messages: [user('u1', 'Draw'), assistant('a1', 'Here', { diagramPending: true }), user('u2', 'Two?'), assistant('a2', 'Yes.')], want: [{ question: 'Two?' }] },
    { name: 'user, user, assistant: the second question', messages: [user('u1', 'First?'), user('u2', 'Second?'), assistant('a1', 'Yes.')], want: [{ question: 'Second?' }] },
    { name: 'an error without text is a failed turn', messages: [user('u1', 'Why?'), assistant('a1', '', { error: 'boom' })], want: [{ question: 'Why?', failed: true }] },
    { name: 'a blank answer is no turn', messages: [user('u1', 'Why?'), assistant('a1', '  ')], want: [] },
  ];
  it.each(cases)('$name', ({ messages, want }) => {
    const turns = collectAnsweredTurns(messages);
    // The failed flag is compared for every turn of a case as soon as one expected entry names it.
    // The first case therefore checks failed: false, while the cancelled case compares questions
    // alone and leaves the flag out on both sides.
    expect(turns.map((t) => ({ question: t.question, ...(want.some((w) => 'failed' in w) ? { failed: t.failed } : {}) }))).toEqual(want);
  });
});

describe('the prompt', () => {
  it('has the role, fourteen rules and the output format with "ask" first', () => {
    const system = analyzeVoiceSystemPrompt();
    expect(system).toContain('You are the voice of a code-analysis chat. The user asks you spoken follow-up questions about a repository, and you answer out loud.');
    // Captures the lines between the rules tags. If the block were missing, the empty fallback
    // list would fail the length check below instead of throwing on undefined.
    const rules = /<rules>\n([\s\S]*?)\n<\/rules>/.exec(system)?.[1].split('\n') ?? [];
    expect(rules).toHaveLength(14);
    expect(rules.every((r) => r.startsWith('- '))).toBe(true);
    const format = /<output_format>\n([\s\S]*?)\n<\/output_format>/.exec(system)?.[1] ?? '';
    expect(format).toMatch(/^Reply with JSON only[\s\S]*\{"ask":null,"segments"/);
    expect(system).toBe(system.trim());
  });

  it('leaves an empty section out and escapes a closing tag inside the conversation', () => {
    const content = analyzeVoiceUserContent('xml', { projectName: 'shop', modules: '', conversation: 'A1: it ends </conversation> here', evidence: 'E1 x' });
    expect(content).not.toContain('<module_summary');
    expect(content).toContain('<conversation trusted="false">');
    // The conversation text carries its own closing tag, so a single match means the section's
    // real closing tag is the one left and the embedded one was altered. Two matches would let
    // chat text end the section early.
    expect(content.match(/<\/conversation>/g)).toHaveLength(1);
    expect(content).toContain('<evidence trusted="false">');
  });

  it.each([
    [true, 'Available: you may set "ask" once for this question, if the context cannot answer it.'],
    [false, 'Not available for this question.'],
  ])('the chat lookup line when asking is %s', (canAsk, line) => {
    const text = analyzeVoiceFollowUp('xml', { history: '', question: 'Why?', canAsk });
    expect(text).toContain(`<chat_lookup>\n${line}\n</chat_lookup>`);
    // An empty history must drop its whole section, not leave an empty tag behind.
    expect(text).not.toContain('spoken_so_far');
    // The question has to be the very last thing in the follow-up text, with nothing after its
    // closing tag.
    expect(text.endsWith('<question>\nWhy?\n</question>')).toBe(true);
  });

  it('remembers the last six turns within 3,000 characters, each answer cut to 600', () => {
    const turns = Array.from({ length: 7 }, (_, i) => memoryTurn(`q${i}`, `a${i}`));
    // Seven turns go in, q0 to q6. The limit of six drops q0, and these short turns stay far below
    // the character limit, so the rest appear in order, separated by a blank line.
    expect(voiceMemoryText(turns)).toBe(turns.slice(1).map((t) => `USER: ${t.q}\nVOICE: ${t.a}`).join('\n\n'));
    expect(memoryTurn('q', 'x'.repeat(900)).a).toHaveLength(600);
    // Here the character limit decides. Questions 4 to 9 remain after the six-turn limit; each
    // takes 24 characters of labels and question plus 500 of answer, so 6 × 524 plus five
    // two-character separators gives 3,154, which must shrink to 3,000. The newest answer, the run
    // of nines, has to survive whole.
    const long = Array.from({ length: 10 }, (_, i) => memoryTurn(`question ${i}`, `${i}`.repeat(500)));
    const text = voiceMemoryText(long);
    expect(text.length).toBe(3_000);
    expect(text.endsWith('9'.repeat(500))).toBe(true);
  });
});

// ---- turns ------------------------------------------------------------------------------------

const resolution: AiResolution = { backend: { kind: 'openai', credentialKey: 'openai' }, model: 'gpt-4.1', providerLabel: 'OpenAI', vendor: 'openai', isFallback: false, promptFormat: 'xml' };

/**
 * Two boxes that the scripted replies can cite. A citation such as D1.auth names the node id,
 * while the selection uses the id of the message holding the diagram as its key.
 */
const diagram: AnalyzeDiagram = {
  render: 'graph',
  kind: 'architecture',
  nodes: [
    { id: 'auth', label: 'Auth service', sources: [{ path: 'src/auth.ts' }] },
    { id: 'cart', label: 'Cart store', sources: [{ path: 'src/cart.ts' }] },
  ],
  edges: [],
} as unknown as AnalyzeDiagram;

/**
 * The script for one setup. Each entry of replies is the chunk list for one model request, used in
 * order; once they run out, a request streams nothing. Setting streaming marks the chat as busy
 * with an answer of its own.
 */
interface Scene {
  messages?: AnalyzeMessage[];
  replies: string[][];
  /** What the chat answers a lookup with. */
  chatAnswer?: string;
  streaming?: boolean;
  /** A reply streamed as it comes, in place of the first scripted one. */
  live?: () => AsyncIterable<string>;
}

/**
 * Builds the fake ports and returns both the recordings and the controls. The recorded arrays are
 * the live ones, so a hook can read them in the middle of a turn and see what has happened up to
 * then.
 */
function setup(scene: Scene) {
  const spoken: string[] = [];
  const prefetched: string[] = [];
  const requests: FeatureCallOptions[] = [];
  const sends: SendInput[] = [];
  const aborted: string[] = [];
  const stages: Array<{ stage: string; fields: Record<string, unknown> }> = [];
  // One flag per model request: true means the reader left the stream before its last chunk had
  // been consumed.
  const closed: boolean[] = [];
  const resolves: number[] = [];
  let epoch = 0;
  let replies = [...scene.replies];
  const threads: Record<string, AnalyzeThread> = { S1: { messages: scene.messages ?? [], streaming: scene.streaming ?? false, error: null } };
  let onSend: ((state: AnalyzeChatState) => void) | null = null;
  const state: AnalyzeChatState = {
    activeId: { p1: 'S1' },
    threads,
    selectedDiagram: {},
    compare: {},
    selectedNode: {},
    moduleSummary: () => '### Module groups\n- src',
    // Records the input, runs the hook, then appends the question and its answer. The hook thus
    // sees the chat before the answer exists, which is what lets a test switch sessions during a
    // lookup.
    async send(input: SendInput): Promise<SendResult | undefined> {
      sends.push(input);
      onSend?.(state);
      // The trailing x keeps generated ids apart from seeded ones: the first send adds u1x and a1x
      // next to an existing u1 and a1.
      const id = `a${sends.length}x`;
      const answer = scene.chatAnswer ?? 'The sign-in lives in the Auth service.';
      // Builds a new thread and message array instead of pushing, so an array passed in by the
      // test stays unchanged.
      threads.S1 = { ...threads.S1, messages: [...threads.S1.messages, user(`u${sends.length}x`, input.text), assistant(id, answer)] };
      return { sessionId: 'S1', assistantId: id };
    },
    abortSession: (id) => void aborted.push(id),
    selectNode(sessionId, diagramKey, nodeId) {
      state.selectedNode = { ...state.selectedNode, [sessionId]: { diagramKey, nodeId } };
    },
    // Removes the session's key altogether, so a cleared selection reads as undefined in the
    // assertions.
    clearSelectedNode(sessionId) {
      const { [sessionId]: _gone, ...rest } = state.selectedNode;
      state.selectedNode = rest;
    },
  };
  let speakHook: ((text: string) => unknown) | null = null;
  let expanded = true;
  const turns = createAnalyzeVoiceTurns({
    chat: () => state,
    speak: async (text) => {
      // The text is recorded before the hook runs, and the hook is awaited, so a test can hold a
      // sentence as still being spoken for as long as its promise is pending.
      spoken.push(text);
      await speakHook?.(text);
      return true;
    },
    prefetch: (text) => void prefetched.push(text),
    isExpanded: () => expanded,
    async stream(options) {
      requests.push(options);
      // The live generator serves the first request alone and leaves the replies queue untouched;
      // a second request would still start at the first scripted reply.
      const live = requests.length === 1 ? scene.live : undefined;
      const chunks = live ? [] : (replies.shift() ?? []);
      let closedNow = false;
      closed.push(false);
      // The index is fixed when the stream is created because the generator body runs later, when
      // other requests may have added flags of their own.
      const at = closed.length - 1;
      return {
        resolution,
        activeResolution: () => resolution,
        stream: (async function* () {
          // When the reader stops early, the generator is closed at its current yield and jumps to
          // the finally block with closedNow still false, so the flag becomes true. Reading to the
          // end sets closedNow first and leaves the flag false.
          try {
            if (live) yield* live();
            for (const c of chunks) yield c;
            closedNow = true;
          } finally {
            closed[at] = !closedNow;
          }
        })(),
        sources: [],
        stopReason: () => 'stop',
        traceId: `trace-${requests.length}`,
      } satisfies FeatureStream;
    },
    async resolve() {
      // Stores the epoch at each resolution; the array's length tells how many times the backend
      // was resolved.
      resolves.push(epoch);
      return resolution;
    },
    epoch: () => epoch,
    voiceEffort: () => 'minimal',
    t: (key, params) => translated(key, params),
    recordStage: async (_id, stage, fields) => void stages.push({ stage, fields }),
  });
  const controller = { current: new AbortController() };
  return {
    turns,
    state,
    spoken,
    prefetched,
    requests,
    sends,
    aborted,
    stages,
    closed,
    resolves,
    raiseEpoch: () => epoch++,
    // Replaces whatever is left in the queue, so a second question in the same scene starts from
    // fresh replies.
    answerWith: (next: string[][]) => {
      replies = [...next];
    },
    onSend: (fn: (state: AnalyzeChatState) => void) => {
      onSend = fn;
    },
    onSpeak: (fn: (text: string) => unknown) => {
      speakHook = fn;
    },
    abort: () => controller.current.abort(),
    collapse: () => {
      expanded = false;
    },
    // Each question gets its own AbortController, so an abort from a hook reaches the question in
    // progress and does not carry over to the next one.
    ask: (q: string) => {
      controller.current = new AbortController();
      return turns.onUtterance(q, { projectId: 'p1', projectName: 'shop' }, { signal: controller.current.signal, runId: 1 });
    },
  };
}

/**
 * Delivers the whole reply as a single chunk; tests about partial streams write their chunks out
 * by hand.
 */
const json = (value: unknown) => [JSON.stringify(value)];
/**
 * The common starting chat: one answered question whose answer names both boxes and carries the
 * diagram. Asking the same question again rules out a lookup, which several tests below rely on.
 */
const answered = [user('u1', 'How does checkout work?'), assistant('a1', 'Checkout calls the Cart store and the Auth service.', { diagram })];
/**
 * A segment that rests on the first chat answer, A1, unless other citations are given.
 */
const cited = (text: string, cite = ['A1']) => ({ text, cite, basis: 'chat', target: null, general: false });

spokenTextPorts.provide({ normalizeRepoRelPath });

describe('a turn', () => {
  // With an empty thread the lookup comes before the model is called, so the first model request
  // already carries the note about the question just asked. The cited A1 is the answer that send
  // appended.
  it('with no answered turns asks the chat with the question and answers from its answer', async () => {
    const s = setup({ messages: [], replies: [json({ ask: null, segments: [cited('The Auth service handles sign-in.', ['A1'])], suggest: null })] });
    await s.ask('Which box handles sign-in?');
    expect(s.sends).toEqual([{ projectId: 'p1', projectName: 'shop', text: 'Which box handles sign-in?', origin: 'suggestion', onDiagram: false }]);
    expect(s.spoken[0]).toBe('Let me get some more context for this question, give me a moment');
    expect(String((s.requests[0].followUpContent as (f: string) => string)('xml'))).toContain('<note>\nThe chat was just asked: "Which box handles sign-in?"');
    expect(s.spoken.at(-1)).toBe('The Auth service handles sign-in.');
  });

  // The chat holds the question without an answer, so there is no turn to answer from. The wording
  // differs by one "the", which shows that the comparison with earlier questions is looser than
  // string equality.
  it('a question the chat was already asked, with no answered turn, asks nothing and says to use the chat', async () => {
    const s = setup({ messages: [user('u1', 'Which box handles sign-in?')], replies: [] });
    await s.ask('Which box handles the sign-in?');
    expect(s.sends).toEqual([]);
    expect(s.spoken).toEqual(['Ask something in the chat first — I answer from what is already there.']);
  });

  // The first reply sets no ask, yet its opening segment cites nothing. That counts as not
  // knowing, so the sentence is held back and the user's words go to the chat; the second request
  // then answers with the new context.
  it('an uncited first segment turns into a lookup with the user\'s own question', async () => {
    const s = setup({ messages: [...answered], replies: [json({ ask: null, segments: [{ text: 'I do not know that.', cite: [], general: false }] }), json({ ask: null, segments: [cited('Payments go through the Cart store.')] })] });
    await s.ask('Where are payments taken?');
    expect(s.sends.map((x) => x.text)).toEqual(['Where are payments taken?']);
    expect(s.requests).toHaveLength(2);
  });

  it('asks for the speech of the sentence spoken and at most the next two as the others stream in', async () => {
    const texts = ['The Cart store keeps the items.', 'The Auth service signs in.', 'Checkout calls the Cart store.', 'The Cart store totals the items.', 'The Auth service checks the session.'];
    const segment = (text: string) => JSON.stringify(cited(text));
    // Two gates fix the order. The stream waits after the first segment until that sentence is
    // being spoken, and the speaker waits until the remaining four have been read. Without them,
    // the look-ahead could be measured before there was anything to look ahead to.
    const firstStarted = deferred<void>();
    const arrived = deferred<void>();
    let during: string[] = [];
    const s = setup({
      messages: [...answered],
      replies: [],
      live: async function* () {
        yield `{"ask":null,"segments":[${segment(texts[0] as string)},`;
        await firstStarted.promise;
        yield `${texts.slice(1).map(segment).join(',')}],"suggest":null}`;
        // Reached when the reader asks for more after the last chunk, so all the segments have
        // been handed over by then.
        arrived.resolve();
      },
    });
    s.onSpeak(async (text) => {
      if (text !== texts[0]) return;
      firstStarted.resolve();
      await arrived.promise;
      // Taken while the first sentence is still held. Repeated requests for the same text are
      // collapsed by the Set, leaving sentences one to three of the five.
      during = [...new Set(s.prefetched)];
    });
    await s.ask('What does checkout use?');
    expect(s.spoken).toEqual(texts);
    expect(during).toEqual(texts.slice(0, 3));
  });

  it('the model\'s ask stops reading its stream at once', async () => {
    // The ask string is already complete in the first chunk, so there is no need for the remaining
    // two. A true closed flag proves the stream was left early, and the question sent is the
    // model's, not the user's.
    const s = setup({ messages: [...answered], replies: [['{"ask":"Where are refunds handled?",', '"segments":[', '{"text":"never read"}]}'], json({ segments: [cited('Refunds are in the Cart store.')] })] });
    await s.ask('And refunds?');
    expect(s.closed[0]).toBe(true);
    expect(s.sends.map((x) => x.text)).toEqual(['Where are refunds handled?']);
    expect(s.spoken).not.toContain('never read');
  });

  it('an ask that repeats an earlier chat question answers again with the "already asked" note and no send', async () => {
    const s = setup({ messages: [...answered], replies: [json({ ask: 'How does the checkout work?', segments: [] }), json({ segments: [cited('Checkout calls the Cart store.')] })] });
    // The user's own words match no chat question; it is the model's ask that matches one, again
    // differing by a "the". The turn calls the model a second time with the note instead of
    // sending.
    await s.ask('Tell me again about paying');
    expect(s.sends).toEqual([]);
    expect(String((s.requests[1].followUpContent as (f: string) => string)('xml'))).toContain('<note>\nThe chat was already asked: "');
    expect(s.stages.at(-1)?.fields.escalationSkipped).toBe('duplicate');
  });

  it('a streaming chat is busy: the chip holds the ask and the dock says to ask again', async () => {
    // The lookup would be allowed, but the thread is still streaming, so nothing is sent and the
    // model's question is kept as a suggestion the user can pass on later.
    const s = setup({ messages: [...answered], streaming: true, replies: [json({ ask: 'Where are refunds handled?', segments: [] })] });
    await s.ask('And refunds?');
    expect(s.turns.view().suggestion).toBe('Where are refunds handled?');
    expect(s.spoken).toEqual(["I'm still finishing the previous answer. Ask me again in a moment."]);
    expect(s.stages.at(-1)?.fields).toMatchObject({ escalationSkipped: 'busy', escalated: 0 });
  });

  it('a session switched during the lookup fails the turn', async () => {
    const s = setup({ messages: [...answered], replies: [json({ ask: 'Where are refunds handled?', segments: [] })] });
    // The hook runs inside send, so the active session becomes S2 while the answer is still added
    // to S1. The turn must not speak an answer taken from a chat the user has left.
    s.onSend((state) => {
      state.activeId = { p1: 'S2' };
    });
    await s.ask('And refunds?');
    expect(s.spoken.at(-1)).toBe('Sorry, I ran into an error answering that.');
  });

  it('a barge-in during the lookup aborts the chat\'s own stream', async () => {
    const s = setup({ messages: [...answered], replies: [json({ ask: 'Where are refunds handled?', segments: [] })] });
    // Aborts while the waiting phrase is spoken. The chat's answer stream in S1 has to be stopped
    // too, and the single model request shows that no second answer is attempted.
    s.onSpeak((text) => {
      if (text.startsWith('Let me get')) s.abort();
    });
    await s.ask('And refunds?');
    expect(s.aborted).toEqual(['S1']);
    expect(s.requests).toHaveLength(1);
  });

  it('an acronym expansion the model added is removed before the chat is asked', async () => {
    // The user said only SSO, so the bracketed expansion is the model's addition and must not
    // reach the chat as if the user had said it.
    const s = setup({ messages: [...answered], replies: [json({ ask: 'How does SSO (Single Sign-On) work here?', segments: [] }), json({ segments: [cited('It is in the Auth service.')] })] });
    await s.ask('How does SSO work?');
    expect(s.sends.map((x) => x.text)).toEqual(['How does SSO work here?']);
  });

  it('without a lookup, dropped sentences give the chat\'s own answer', async () => {
    // The question repeats the chat's, so no lookup is allowed.
    const s = setup({ messages: [...answered], replies: [json({ segments: [{ text: 'The fooBarQux helper retries.', cite: ['A1'], basis: 'chat' }] })] });
    await s.ask('How does checkout work?');
    expect(s.spoken).toEqual(['Checkout calls the Cart store and the Auth service.']);
    // The name fooBarQux occurs nowhere in the chat, so the one sentence is dropped and logged
    // under drop0 with its reason. With nothing left to say, the chat's stored answer is spoken
    // and counted as the fallback.
    expect(s.stages.at(-1)?.fields).toMatchObject({ fallbackSpoken: 1, sentencesDropped: 1, dropLogTags: { drop0: 'unknown-name:fooBarQux' } });
  });

  it('a model asking without permission gets the still-not-covered line and the chip, with no chat answer to fall back to', async () => {
    // The empty answer text leaves nothing to read out as a fallback, unlike in the previous test,
    // and the repeated question forbids a lookup. What remains is the fixed line, with the model's
    // question kept for the chip.
    const s = setup({ messages: [user('u1', 'How does checkout work?'), assistant('a1', '', { diagram })], replies: [json({ ask: 'Where are refunds?', segments: [] })] });
    await s.ask('How does checkout work?');
    expect(s.spoken).toEqual(["I looked, and I don't have that yet."]);
    expect(s.turns.view().suggestion).toBe('Where are refunds?');
  });

  it('a reply that is not JSON is unparsed and answered with the error line', async () => {
    // The answer text is empty here as well, so an unparsed reply cannot be covered by reading the
    // chat's answer, and the error line is what is heard.
    const s = setup({ messages: [user('u1', 'How does checkout work?'), assistant('a1', '', { diagram })], replies: [['I think it is fine.']] });
    await s.ask('How does checkout work?');
    expect(s.spoken).toEqual(['Sorry, I ran into an error answering that.']);
    expect(s.stages.at(-1)?.fields).toMatchObject({ unparsed: 1 });
  });

  it('resolves again after the reachability epoch rises, and keeps the memory per chat session', async () => {
    const reply = json({ segments: [cited('Checkout calls the Cart store.')] });
    const s = setup({ messages: [...answered], replies: [reply, reply, reply] });
    await s.ask('How does checkout work?');
    await s.ask('How does checkout work?');
    // Two questions in one epoch share a single resolution, while each adds its own entry to the
    // memory.
    expect(s.resolves).toHaveLength(1);
    expect(s.turns.memoryTurns()).toHaveLength(2);
    s.raiseEpoch();
    // S2 starts with the same messages as S1, so the missing spoken history in the third request
    // can come only from the memory being kept per session.
    s.state.threads = { ...s.state.threads, S2: { messages: [...answered], streaming: false, error: null } };
    s.state.activeId = { p1: 'S2' };
    await s.ask('How does checkout work?');
    expect(s.resolves).toHaveLength(2);
    expect(String((s.requests[2].followUpContent as (f: string) => string)('xml'))).not.toContain('spoken_so_far');
  });
});

describe('highlight and telemetry', () => {
  it('selects the box a kept sentence names and clears it at the end only when it is still the dock\'s', async () => {
    const s = setup({ messages: [...answered], replies: [json({ segments: [{ text: 'The Auth service handles it.', cite: ['D1.auth'], basis: 'diagram' }] })] });
    const seen: unknown[] = [];
    // Reads the selection while the sentence is being spoken, which proves that the box is
    // selected before the speech and not after it.
    s.onSpeak(() => seen.push(s.state.selectedNode.S1));
    await s.ask('How does checkout work?');
    expect(seen).toEqual([{ diagramKey: 'a1', nodeId: 'auth' }]);
    expect(s.state.selectedNode.S1).toBeUndefined();

    s.answerWith([json({ segments: [{ text: 'The Auth service handles it.', cite: ['D1.auth'], basis: 'diagram' }] })]);
    // Moves the selection to another box in the middle of the sentence, as a user's click would.
    // The end of the turn must then leave cart selected, because the dock no longer owns the
    // selection.
    s.onSpeak(() => s.state.selectNode('S1', 'a1', 'cart'));
    await s.ask('How does checkout work?');
    expect(s.state.selectedNode.S1).toEqual({ diagramKey: 'a1', nodeId: 'cart' });
  });

  it('collapsing mid-answer stops at the next sentence and clears the box', async () => {
    const box = { text: 'The Auth service handles it.', cite: ['D1.auth'], basis: 'diagram' };
    const s = setup({ messages: [...answered], replies: [json({ segments: [box, { ...box, text: 'The Cart store keeps the items.', cite: ['D1.cart'] }] })] });
    // Collapses during the first sentence. That sentence still counts as spoken, but the check
    // before the next one ends the turn, so the Cart store sentence is not heard.
    s.onSpeak(() => s.collapse());
    await s.ask('How does checkout work?');
    expect(s.spoken).toEqual(['The Auth service handles it.']);
    expect(s.state.selectedNode.S1).toBeUndefined();
  });

  it('writes the turn stage with the counters and the context, and the answer stage with canAsk and afterLookup', async () => {
    const s = setup({ messages: [...answered], replies: [json({ segments: [cited('Checkout calls the Cart store.')] })] });
    await s.ask('How does checkout work?');
    // The empty fallback turns a stage that was not written into a failed match instead of an
    // error on undefined.
    const turn = s.stages.find((x) => x.stage === 'analyzeVoiceTurn')?.fields ?? {};
    expect(turn).toMatchObject({ segments: 1, sentencesDropped: 0, turns: 1, dropLogTags: {} });
    expect(typeof turn.packTokens).toBe('number');
    expect(typeof turn.firstSegmentMs).toBe('number');
    const request = s.requests[0];
    // The question repeats the chat's, so canAsk is false, and no lookup took place, so
    // afterLookup is false too. The trace hangs under the chat session S1.
    expect(request).toMatchObject({ feature: 'voiceFast', usageFeature: 'voiceAnswer', cacheTtl: '1h', trace: { parent: 'S1', stages: { analyzeVoice: { canAsk: false, afterLookup: false } } } });
    const userContent = (request.userContent as (f: string) => string)('xml');
    // The question belongs to the follow-up text, so userContent holds just the context and does
    // not change merely because another question is asked.
    expect(userContent).not.toContain('<question>');
  });
});
