import { afterEach, describe, expect, it } from 'vitest';
import { useAsk } from '../pr-answers/ask-store.js';
import { EXAMPLE_PROJECT_ID } from '../shell/project-record.js';
import { persistChatThreads, resetChatThreadWatchForTests } from './chat-threads.js';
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

afterEach(() => {
  resetChatThreadWatchForTests();
  useAsk.setState({ threads: {} });
  useLastAsked.setState({ entry: null, history: [] });
});

describe('the last asked of finished PR threads', () => {
  it('records a PR thread that stops streaming, with the answer made plain', () => {
    persistChatThreads();
    useAsk.setState({ threads: { 'proj#12': thread(true, '') } });
    useAsk.setState({ threads: { 'proj#12': thread(false, '## It **rounds** the `total`.') } });
    expect(useLastAsked.getState().entry).toMatchObject({ kind: 'pr', projectId: 'proj', prId: 12, question: 'Why *this*?', answer: 'It rounds the total.' });
  });

  it('records a spoken answer whose last message gained text', () => {
    persistChatThreads();
    useAsk.setState({ threads: { 'p#-1': thread(false, '') } });
    useAsk.setState({ threads: { 'p#-1': thread(false, 'Spoken.') } });
    expect(useLastAsked.getState().entry).toMatchObject({ kind: 'pr', projectId: 'p', prId: -1, answer: 'Spoken.' });
  });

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
