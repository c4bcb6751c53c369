/*
 * Pins how a model's answer becomes spoken text: reading the raw streamed string, checking a
 * sentence's ids, names, cites and targets against a grounding context, shortening chat answers
 * and acronyms, and finding the diagram box a sentence is about. Most cases are tables of input
 * and exact result. The tests share one context object, which they pass in and copy when a case
 * needs a change. The path normaliser port is the state that outlives a call, so it is provided
 * before a test and reset after it. The stream cases step an iterator by hand, because they depend
 * on the order of the calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasTrailingProse, readAsk, readSuggest, saysContextLacks } from './answer-readers.js';
import { type AnalysisStateLike, bestNodeForText, diagramNodeList, matchTargetToNodes, nodeForSegment } from './diagram-boxes.js';
import { chatAnswerAsSpeech, dropAcronymExpansions, dropLogEntry, dropLogTags, isSameQuestion } from './questions.js';
import { readAhead } from './read-ahead.js';
import { candidateNames, checkSpokenSegment, rewriteIdMentions, type SpokenAnswerContext, turnsOfCites } from './segment-check.js';
import { spokenTextPorts } from './spoken-text-ports.js';

// A small grounding context: one chat turn with its answer, a diagram with two boxes, and two
// evidence items of which one is a file.
const ctx: SpokenAnswerContext = {
  ids: new Set(['A1', 'Q1', 'D1', 'D1.authService', 'D1.tokenStore', 'E1', 'E2', 'M']),
  index: new Map([
    ['A1', 'The login flow calls authService.verify and then stores the session in tokenStore.'],
    ['Q1', 'How does login work?'],
    ['D1', 'graph: authService -> tokenStore'],
    ['E1', 'src/auth/session.ts: export function createSession(user) { return tokenStore.put(user) }'],
    ['E2', 'notes: the retry policy'],
  ]),
  labels: new Map([['D1.tokenStore', 'Token Store']]),
  paths: new Set(['src/auth/session.ts', 'src/auth/verify.ts']),
  evidenceMeta: new Map([
    ['E1', { kind: 'file', path: 'src/auth/session.ts', turns: [1] }],
    ['E2', { kind: 'note', turns: [2, 3] }],
  ]),
  answerTurn: new Map([['m-1', 1]]),
  corpus: 'the login flow calls authservice.verify and then stores the session in tokenstore. src/auth/session.ts createsession tokenstore.put',
};

// The port answers null until something is provided, which would make the path target cases fail.
// This normaliser strips one leading "./", so "./src/auth/session.ts" becomes
// "src/auth/session.ts", the form held in ctx.paths.
beforeEach(() => spokenTextPorts.provide({ normalizeRepoRelPath: (v) => (typeof v === 'string' ? v.replace(/^\.\//, '') : null) }));
afterEach(() => spokenTextPorts.reset());

describe('id mentions', () => {
  // The rows give the text, the spoken result and the ids recorded. A bracketed list is handled as
  // a whole: E9 is not in ctx.ids, so "(A1, E9)" stays and even the known A1 is not recorded. A
  // node id prefers its entry in ctx.labels; without one its camel case is split, so authService
  // is read as "auth Service".
  it.each([
    ['a list of known ids is removed and both recorded', 'It checks the password (A1, E2).', 'It checks the password.', ['A1', 'E2']],
    ['a list holding an unknown id stays as written', 'It checks the password (A1, E9).', 'It checks the password (A1, E9).', []],
    ['a node id without a label is spoken as its words', 'Then D1.authService answers.', 'Then auth Service answers.', ['D1.authService']],
    ['a node id with a label is spoken as the label', 'It lands in D1.tokenStore.', 'It lands in Token Store.', ['D1.tokenStore']],
    ['the module overview is a known id', 'As M says, it is small.', 'As the overview says, it is small.', ['M']],
    ['an id without a name is its kind', 'E1 shows the call.', 'The code shows the call.', ['E1']],
    ['a label said twice is said once', 'The Token Store box, D1.tokenStore, holds it.', 'The Token Store box holds it.', ['D1.tokenStore']],
  ])('%s', (_name, text, spoken, ids) => {
    const out = rewriteIdMentions(text, ctx);
    expect(out.text).toBe(spoken);
    // Array equality fixes the order too, so A1 must come before E2, as in the text.
    expect(out.ids).toEqual(ids);
  });
});

describe('checkSpokenSegment', () => {
  it('drops a sentence naming something found neither in the context nor the question', () => {
    // The name stands in neither ctx.corpus nor the question, and citing a known turn does not
    // rescue the sentence.
    const check = checkSpokenSegment({ text: 'It calls refreshTokenCache first.', cite: ['A1'], basis: 'chat' }, ctx, 'how does login work');
    expect(check).toMatchObject({ dropSentence: true, dropReason: 'unknown-name', dropDetail: 'refreshTokenCache', unknownNames: ['refreshTokenCache'] });
    // The same sentence passes once the question itself names refreshTokenCache: a name the user
    // brought up counts as known.
    expect(checkSpokenSegment({ text: 'It calls refreshTokenCache first.', cite: ['A1'], basis: 'chat' }, ctx, 'what is refreshTokenCache').dropSentence).toBe(false);
  });

  it('relabels "code" resting only on an answer that names its names as "chat", and keeps it', () => {
    // A1 is an earlier chat answer, not file evidence, so it cannot carry the basis "code". Its
    // text does name authService.verify, so the basis is lowered and the sentence and its cite
    // survive.
    const check = checkSpokenSegment({ text: 'It calls authService.verify first.', cite: ['A1'], basis: 'code' }, ctx);
    expect(check).toMatchObject({ basis: 'chat', basisRelabeled: true, dropSentence: false, segment: { cite: ['A1'] } });
  });

  it('drops a path target outside the context, keeps and normalises one inside', () => {
    // E1 is file evidence, so the claim itself is supported and the target is what fails:
    // src/other.ts is not in ctx.paths.
    const outside = checkSpokenSegment({ text: 'See the session code.', cite: ['E1'], basis: 'code', target: { kind: 'path', path: 'src/other.ts', line: 3 } }, ctx);
    expect(outside).toMatchObject({ targetDropped: true, segment: { target: null } });
    // The path is normalised before it is looked up, otherwise the leading "./" would miss the
    // entry in ctx.paths. The segment gets the normalised path back, and the line number passes
    // through unchanged.
    const inside = checkSpokenSegment({ text: 'See the session code.', cite: ['E1'], basis: 'code', target: { kind: 'path', path: './src/auth/session.ts', line: 3 } }, ctx);
    expect(inside).toMatchObject({ targetDropped: false, segment: { target: { kind: 'path', path: 'src/auth/session.ts', line: 3 } } });
  });

  // Three separate drop reasons. E2 is of kind "note", so it cannot support "code". In the last
  // row E1 points at session.ts while the sentence says what verify.ts does; "verify.ts" is added
  // to the corpus so that the name is known and the claim about the file is what gets tested.
  it.each([
    ['inference', { text: 'It probably retries.', basis: 'inference' as const, general: true }, 'inference'],
    ['code without file evidence', { text: 'The flow is short.', cite: ['E2'], basis: 'code' as const }, 'basis-code'],
    ['a role claim about an uncited file', { text: 'verify.ts handles the password check.', cite: ['E1'], basis: 'chat' as const }, 'file-claim'],
  ])('drops %s', (_name, segment, reason) => expect(checkSpokenSegment(segment, { ...ctx, corpus: `${ctx.corpus} verify.ts` }).dropReason).toBe(reason));

  it('counts unsupported cites and uncited sentences', () => {
    // Both cites go. E7 is not in ctx.ids, and E2 is known but its text, "notes: the retry
    // policy", does not mention createSession. The unsupported cite is counted among the dropped
    // ones as well, hence 2 and 1, and with no cite left the sentence is uncited.
    const check = checkSpokenSegment({ text: 'It uses createSession there.', cite: ['E2', 'E7'] }, ctx);
    expect(check).toMatchObject({ droppedCites: 2, unsupportedCites: 1, uncited: true });
  });

  it('finds the names of a sentence in their order', () => {
    // A path stays one name, while a dotted name also yields its first part: authService.verify
    // gives itself and authService, but not verify. Case matters, so tokenStore and TokenStore are
    // two names. Long numbers count; plain words and the short "ui" do not.
    expect(candidateNames('src/a.ts and authService.verify call tokenStore, TokenStore and max_retry_count 1234 ui')).toEqual([
      'src/a.ts',
      'authService.verify',
      'authService',
      'tokenStore',
      'TokenStore',
      'max_retry_count',
      '1234',
    ]);
  });

  it('turnsOfCites takes turn numbers of A, D and Q and the turns of evidence', () => {
    // A1 gives 1 and D3.x gives 3, read from the id itself, since D3.x is not in ctx.ids. E2 adds
    // its evidence turns 2 and 3, and the shared 3 appears once.
    expect([...turnsOfCites(['A1', 'D3.x', 'E2'], ctx)].sort()).toEqual([1, 2, 3]);
  });
});

describe('chat answers as speech', () => {
  // Gives exactly n characters: n - 2 letters, a full stop and a blank. The length cases below
  // rest on that count.
  const sentence = (n: number) => `${'w'.repeat(n - 2)}. `;
  it('cuts a long answer after the last sentence end before 700', () => {
    // 999 characters in total, with the one sentence end at 499. That is late enough to cut there,
    // so the result is the first sentence without its blank.
    const answer = sentence(500) + 'x'.repeat(499);
    expect(chatAnswerAsSpeech([{ question: 'q', answer }], 'q')).toBe(sentence(500).trimEnd());
  });
  it('cuts at 700 with "…" when the only sentence end lies early', () => {
    // The sentence end at 99 would throw away too much, so the text is cut inside the run of "x"
    // instead: 700 characters plus the one for "…" make 701.
    const answer = sentence(100) + 'x'.repeat(899);
    const spoken = chatAnswerAsSpeech([{ question: 'q', answer }], 'q') ?? '';
    expect(spoken.endsWith('…')).toBe(true);
    expect(spoken.length).toBe(701);
  });
  it('picks the turn of the same question, and gives null without answers', () => {
    const turns = [
      { question: 'how does the login session work', answer: 'Through the session.' },
      { question: 'what about exports', answer: 'Exports are lazy.' },
    ];
    // The wording differs and the matching turn is not the latest, so the choice goes by the
    // question and not by position.
    expect(chatAnswerAsSpeech(turns, 'explain how the login session works')).toBe('Through the session.');
    // A failed turn does not count as an answer, even though it has text and the same question.
    expect(chatAnswerAsSpeech([{ question: 'q', answer: 'x', failed: true }], 'q')).toBeNull();
  });
});

describe('acronyms and questions', () => {
  // The third column is the user's question. The initials must fit the words, with small words
  // skipped: "Department of Motor Vehicles" gives DMV without the "of". If the question spelt the
  // words out, in whatever case, the sentence is left as it is.
  it.each([
    ['words then initials become the initials', 'We use the Remote Procedure Call Protocol (RPCP) here.', '', 'We use the RPCP here.'],
    ['unless the question spelt them out', 'We use the Remote Procedure Call Protocol (RPCP) here.', 'what is remote procedure call protocol', 'We use the Remote Procedure Call Protocol (RPCP) here.'],
    ['initials then words become the initials', 'It speaks RPC (Remote Procedure Call) to the host.', '', 'It speaks RPC to the host.'],
    ['minor words do not count', 'Ask the Department of Motor Vehicles (DMV) first.', '', 'Ask the DMV first.'],
  ])('%s', (_name, text, question, out) => expect(dropAcronymExpansions(text, question)).toBe(out));

  it('a question with all three content words of another plus more is the same question', () => {
    // Extra words on one side do no harm as long as the shorter question is fully contained. In
    // the next case "retry" alone is shared, which is too little.
    expect(isSameQuestion('why does retry backoff double each time', ['retry backoff double'])).toBe(true);
    expect(isSameQuestion('retry backoff', ['retry timeout'])).toBe(false);
    // Even identical text is not the same question when it is made up of filler words, as there is
    // nothing to compare.
    expect(isSameQuestion('what is it', ['what is it'])).toBe(false);
  });

  it('drop log entries and tags are cut to 64 characters, at most four tags', () => {
    // Without a drop reason the entry falls back to the prefix "dropped".
    expect(dropLogEntry(null, 'x')).toBe('dropped:x');
    expect(dropLogEntry('unknown-name', 'y'.repeat(100))).toHaveLength(64);
    expect(Object.keys(dropLogTags(['a', 'b', 'c', 'd', 'e']))).toEqual(['drop0', 'drop1', 'drop2', 'drop3']);
  });
});

describe('readers of a streaming answer', () => {
  // The input may stop anywhere, so it is often not valid JSON. "decided" says whether the ask can
  // still change: a half-received string stays undecided and its partial text is not handed out. A
  // finished ask is trimmed, and an empty one counts as null.
  it.each([
    ['only an opening brace', '{', { decided: false, ask: null }],
    ['ask null and segments begun', '{"ask":null,"segments":[{"text":"It', { decided: true, ask: null }],
    ['ask still streaming', '{"ask":"look up the ret', { decided: false, ask: null }],
    ['a lookup', '{"ask": "  find the retry policy  ", "segments": []', { decided: true, ask: 'find the retry policy' }],
    ['an empty ask', '{"ask":"", "segments":[]}', { decided: true, ask: null }],
  ])('readAsk with %s', (_name, raw, result) => expect(readAsk(raw)).toEqual(result));

  // The same fields can arrive as parameter tags. An ask tag left open is undecided until the
  // segments tag begins, which ends it; the line break before that tag is trimmed away. A value
  // that is not text, such as 42, settles the ask as null.
  it.each([
    ['a lookup in a tag', '<parameter name="ask">  look it up </parameter>', { decided: true, ask: 'look it up' }],
    ['a null ask in a tag', '<parameter name="ask">null</parameter><parameter name="segments">[', { decided: true, ask: null }],
    ['an ask tag still open', '<parameter name="ask">look it', { decided: false, ask: null }],
    ['an open ask followed by segments', '<parameter name="ask">find the retry policy\n<parameter name="segments">[', { decided: true, ask: 'find the retry policy' }],
    ['no ask and the segments tag begun', '<parameter name="segments">[{"text":"It', { decided: true, ask: null }],
    ['a number where the text goes', '<parameter name="ask">42</parameter>', { decided: true, ask: null }],
  ])('readAsk reads the parameter-tag form: %s', (_name, raw, result) => expect(readAsk(raw)).toEqual(result));

  it('a JSON member wins over a parameter tag, and a tag of another name is not the field', () => {
    expect(readAsk('{"ask": "from json"} <parameter name="ask">from tag</parameter>')).toEqual({ decided: true, ask: 'from json' });
    // "asking" begins with "ask", so the tag name has to match as a whole.
    expect(readAsk('<parameter name="asking">x</parameter>')).toEqual({ decided: false, ask: null });
    expect(readSuggest('<parameter name="suggest">Ask about the retry queue</parameter>')).toBe('Ask about the retry queue');
  });

  it('readSuggest takes the last suggest, cut to 300', () => {
    // With a repeated key the later one wins, as in JSON.parse, and its 400 characters are cut to
    // 300.
    expect(readSuggest(`{"suggest":"a","suggest":"${'b'.repeat(400)}"}`)).toBe('b'.repeat(300));
    expect(readSuggest('{"suggest":null}')).toBeNull();
  });

  // A scrap as short as "ok" after the object is tolerated; a real closing sentence is not.
  it.each([
    ['{"a":1} Hope this helps', true],
    ['{"a":1} ok', false],
    ['Sure! {"a":1} thanks', false],
  ])('hasTrailingProse(%j) is %s', (raw, yes) => expect(hasTrailingProse(raw)).toBe(yes));

  // The second row uses a typographic apostrophe, so the match must accept it. The last row guards
  // against flagging an ordinary statement.
  it.each([
    ['The context does not include the retry code.', true],
    ['I don’t have that in the conversation.', true],
    ['That is not covered by the current context.', true],
    ['The retry doubles the wait.', false],
  ])('saysContextLacks(%j) is %s', (text, yes) => expect(saysContextLacks(text)).toBe(yes));
});

describe('readAhead', () => {
  it('yields the items before a failure, then throws once', async () => {
    async function* source() {
      yield 1;
      yield 2;
      throw new Error('stream broke');
    }
    const seen: number[] = [];
    const got: number[] = [];
    // Stepped by hand, since a for-await loop would end at the error and could not show what the
    // step after it gives.
    const it = readAhead(source(), (n) => seen.push(n))[Symbol.asyncIterator]();
    got.push((await it.next()).value, (await it.next()).value);
    // The failure keeps its place behind the two items. It is thrown once, and the iterator is
    // then simply finished instead of throwing again.
    await expect(it.next()).rejects.toThrow('stream broke');
    expect(await it.next()).toEqual({ value: undefined, done: true });
    expect([got, seen]).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });

  it('ending early asks the source to end and wakes a waiting step', async () => {
    let ended = false;
    let release: () => void = () => {};
    const source: AsyncIterable<number> = {
      // This source's next() stays pending until return() calls release, so a reader that did not
      // pass the early end on would leave ended false.
      [Symbol.asyncIterator]: () => ({
        next: () =>
          new Promise<IteratorResult<number>>((resolve) => {
            release = () => resolve({ value: 0, done: true });
          }),
        return: async () => {
          ended = true;
          release();
          return { value: undefined, done: true };
        },
      }),
    };
    const it = readAhead(source, () => {})[Symbol.asyncIterator]();
    // Deliberately not awaited here: the step settles after return() is called, so awaiting it
    // first would hang the test.
    const waiting = it.next();
    await it.return?.();
    // The source finishes with the value 0, yet the waiting step sees undefined, so a final value
    // is not passed on as an item.
    expect(await waiting).toEqual({ value: undefined, done: true });
    expect(ended).toBe(true);
  });
});

describe('diagram boxes', () => {
  it('two boxes whose labels hit the same place with equal tier give no box', () => {
    // Both labels match the same word equally well, and no box is better than a guess.
    const nodes = diagramNodeList({ nodes: [{ id: 'a', label: 'Session' }, { id: 'b', label: 'Session' }] });
    expect(bestNodeForText(nodes, 'The Session keeps it.')).toBeNull();
  });
  it('the stronger or earlier name wins, and preferred boxes count alone', () => {
    const nodes = diagramNodeList({ nodes: [{ id: 'authService', label: 'Auth Service' }, { id: 'store', label: 'Token Store' }] });
    // Both labels occur in the sentence, whatever their case, and "token store" comes first. With
    // a preferred set the other boxes are ignored, so the later authService wins.
    expect(bestNodeForText(nodes, 'The token store holds what the auth service made.')).toBe('store');
    expect(bestNodeForText(nodes, 'The token store holds what the auth service made.', new Set(['authService']))).toBe('authService');
  });
  it('a sequence diagram without nodes gives its participants', () => {
    // C is declared with a label, while Server appears just in the messages and so is labelled by
    // its own id. Repeated mentions add no second box.
    const mermaid = 'sequenceDiagram\nparticipant C as "Client App"\nC->>Server: login\nServer-->>C: token';
    expect(diagramNodeList({ kind: 'sequence', mermaid })).toEqual([
      { id: 'C', label: 'Client App' },
      { id: 'Server', label: 'Server' },
    ]);
  });
});

describe('boxes of the selected diagram', () => {
  const diagram = {
    nodes: [
      { id: 'auth', label: 'Auth Service', sources: [{ path: 'src/auth/verify.ts', line: 10, endLine: 40 }] },
      { id: 'store', label: 'Token Store', sources: [{ path: 'src/auth/session.ts' }] },
      { id: 'cache', label: 'Session Cache', sources: [{ path: 'src/auth/session.ts', line: 1, endLine: 5 }] },
    ],
  };
  // The three maps share the thread key s1. A null compare means an ordinary thread, and an object
  // with two ids turns on compare mode.
  const state = (compare: unknown = null): AnalysisStateLike => ({ compare: { s1: compare }, threads: { s1: { messages: [{ id: 'm-1', diagram }] } }, selectedDiagram: { s1: 'm-1' } });
  const normalize = (v: unknown) => (typeof v === 'string' ? v : null);

  it.each([
    ['a compare thread', state({ baseId: 'a', headId: 'b' }), { path: 'src/auth/verify.ts', line: 12 }, { kind: 'compare-unsupported' }],
    ['an overlapping source', state(), { path: 'src/auth/verify.ts', line: 12 }, { kind: 'match', nodeId: 'auth' }],
    ['a range outside every source', state(), { path: 'src/auth/verify.ts', line: 50 }, { kind: 'none' }],
    ['two boxes of the same file', state(), { path: 'src/auth/session.ts', line: 3 }, { kind: 'ambiguous', nodeIds: ['store', 'cache'] }],
  ])('matchTargetToNodes with %s', (_name, s, target, match) => expect(matchTargetToNodes(target, 's1', s, normalize)).toEqual(match));

  it('nodeForSegment takes a cited box of this diagram, and none in compare mode', () => {
    const segment = { text: 'The Token Store keeps what the Auth Service made.', cite: ['D1.auth'] };
    // The selected message m-1 is turn 1 in ctx.answerTurn, so D1 means this diagram. The cite
    // beats the text, where "Token Store" comes first; without the cite, the next case falls back
    // to that earlier name.
    expect(nodeForSegment(segment, 's1', state(), ctx, normalize)).toBe('auth');
    expect(nodeForSegment({ text: segment.text }, 's1', state(), ctx, normalize)).toBe('store');
    expect(nodeForSegment(segment, 's1', state({ baseId: 'a', headId: 'b' }), ctx, normalize)).toBeNull();
  });
});
