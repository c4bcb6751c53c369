/*
 * Checks how a finished answer reaches the last-asked store as plain text. The first suite
 * installs the watcher with persistChatThreads and then drives it through useAsk alone: one update
 * puts a thread in place, the next one finishes it. The second suite passes messages straight to
 * recordLastAsked, so it covers the text clean-up and the refusals without a watcher. Both suites
 * read the result from the same global store, which is why the clean-up after each test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useAsk } from '../pr-answers/ask-store.js';
import { EXAMPLE_PROJECT_ID } from '../shell/project-record.js';
import { persistChatThreads, recordLastAsked, resetChatThreadWatchForTests } from './chat-threads.js';
import { useLastAsked } from './last-asked.js';

const thread = (streaming: boolean, answer: string, error?: boolean) => ({
  messages: [
    { id: 'q', role: 'user' as const, content: 'Why *this*?' },
    { id: 'a', role: 'assistant' as const, content: answer, ...(error ? { error } : {}) },
  ],
  streaming,
  provider: null,
  error: null,
});

// The watcher walks the new threads, so emptying them records nothing. Clearing the last asked
// afterwards gives the next test a null entry to start from.
afterEach(() => {
  resetChatThreadWatchForTests();
  useAsk.setState({ threads: {} });
  useLastAsked.setState({ entry: null, history: [] });
});

describe('the last asked of finished PR threads', () => {
  it('records a PR thread that stops streaming, with the answer made plain', () => {
    persistChatThreads();
    // A thread without an earlier state never counts as finished, so this first update is needed.
    // The second update turns streaming from true to false, and the key splits at its last "#"
    // into "proj" and 12.
    useAsk.setState({ threads: { 'proj#12': thread(true, '') } });
    useAsk.setState({ threads: { 'proj#12': thread(false, '## It **rounds** the `total`.') } });
    expect(useLastAsked.getState().entry).toMatchObject({ kind: 'pr', projectId: 'proj', prId: 12, question: 'Why *this*?', answer: 'It rounds the total.' });
  });

  it('records a spoken answer whose last message gained text', () => {
    persistChatThreads();
    // Neither state streams. What counts is that the last message keeps its id while its text goes
    // from blank to filled. The negative number is accepted because the key's tail only has to be
    // finite.
    useAsk.setState({ threads: { 'p#-1': thread(false, '') } });
    useAsk.setState({ threads: { 'p#-1': thread(false, 'Spoken.') } });
    expect(useLastAsked.getState().entry).toMatchObject({ kind: 'pr', projectId: 'p', prId: -1, answer: 'Spoken.' });
  });

  // Both rows do end their streaming, so the watcher hands them on, and the refusal comes after
  // that.
  it.each([
    ['a last answer with an error', 'proj#1', thread(false, '[boom]', true)],
    ['the example project', `${EXAMPLE_PROJECT_ID}#1`, thread(false, 'Fine.')],
  ])('records nothing for %s', (_case, key, finished) => {
    persistChatThreads();
    useAsk.setState({ threads: { [key]: thread(true, '') } });
    useAsk.setState({ threads: { [key]: finished } });
    expect(useLastAsked.getState().entry).toBeNull();
  });
});

describe('recordLastAsked', () => {
  // 300 characters, so the stored answer is the first 220 plus an ellipsis.
  const long = 'abcdefghij'.repeat(30);
  it.each([
    ['a plain answer', 'p', 'It works.', { question: 'Why   *this*?\n', answer: 'It works.' }],
    ['an answer of 300 characters', 'p', long, { answer: `${long.slice(0, 220)}…` }],
    ['code fences and marks', 'p', '```js\nx\n``` **Done** > ok', { answer: 'Done ok' }],
    ['a fence left open to the end', 'p', 'Look: ```ts\nconst a = 1;', { answer: 'Look:' }],
  ])('stores %s made plain', (_case, projectId, answer, expected) => {
    recordLastAsked('analyze', projectId, [
      { role: 'user', content: 'Why   *this*?\n' },
      { role: 'assistant', text: answer },
    ]);
    const entry = useLastAsked.getState().entry;
    // The question stands after the spread and replaces the raw one of the first row. Runs of
    // white space become one space and the line end goes, but the asterisks stay, unlike in
    // answers.
    expect(entry).toMatchObject({ kind: 'analyze', projectId, ...expected, question: 'Why *this*?' });
  });

  // The last row has a valid exchange, but nothing is left of its answer once the code block is
  // taken out.
  it.each([
    ['an assistant error last', 'p', [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'partial', error: 'boom' }]],
    ['a user message last', 'p', [{ role: 'assistant', content: 'a' }, { role: 'user', content: 'q' }]],
    ['the example project', EXAMPLE_PROJECT_ID, [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'a' }]],
    ['an answer of only a code block', 'p', [{ role: 'user', content: 'q' }, { role: 'assistant', content: '```\nonly code\n```' }]],
  ])('records nothing for %s', (_case, projectId, messages) => {
    recordLastAsked('pr', projectId, messages, { prId: 3 });
    expect(useLastAsked.getState().entry).toBeNull();
  });

  it('keeps the PR number of a PR question', () => {
    recordLastAsked('pr', 'p', [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'a' }], { prId: 7 });
    expect(useLastAsked.getState().entry).toMatchObject({ kind: 'pr', prId: 7, question: 'q', answer: 'a' });
  });
});
