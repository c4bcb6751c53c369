// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { answerFieldText, isBlankRunaway, persistableMessages, shownDiagramMessage, skippedRepoIndexStats } from './analyze-sessions.js';
import { FENCE_OPEN, firstJsonObject } from './answer-parsing.js';

const diagram = { render: 'mermaid' as const, kind: 'sequence' as const, code: 'sequenceDiagram' };

describe('conversation helpers', () => {
  // In the first row the brace inside the string is ignored and the scan ends at the real closing
  // one, before " y". In the second an escaped quote keeps the string open past its brace.
  it.each([
    ['x {"a":"}"} y', { a: '}' }],
    ['{"a":"\\"}"}', { a: '"}' }],
    ['no object', null],
    ['{"a":', null],
  ])('firstJsonObject(%s)', (text, value) => expect(firstJsonObject(text)).toEqual(value));

  it('reads the answer field while it streams', () => expect(answerFieldText('{"answer":"It ch')).toBe('It ch'));

  it('traces a question without a repository index', () =>
    expect(skippedRepoIndexStats('abc')).toEqual({ skipped: 'no-repo-index', chunks: 0, repoSectionChars: 0, docsSectionChars: 3 }));

  it('opens a fence with an optional language and blanks before the line end', () => {
    const opens = (text: string) => {
      // The pattern is global and remembers its position: after the first match it stands at 11,
      // past the end of the next text, which would then not match.
      FENCE_OPEN.lastIndex = 0;
      return FENCE_OPEN.exec(text)?.[1] ?? null;
    };
    expect(opens('```graph  \n{')).toBe('graph');
    expect(opens('```\n')).toBe('');
    expect(opens('```graph{')).toBeNull();
  });

  // The rows sit around the limit of 600: 599 blanks are too short, and 599 blanks plus "x" are
  // long enough but do not end blank. In the first row the word lies before the last 600
  // characters and is not looked at.
  it.each([
    [`answer${' '.repeat(600)}`, true],
    [' '.repeat(599), false],
    [`${' '.repeat(599)}x`, false],
  ])('isBlankRunaway of %j characters', (text, runaway) => expect(isBlankRunaway(text)).toBe(runaway));

  // Message 2 goes because a pending diagram alone is not worth keeping; message 3 stays for its
  // error.
  it('keeps only messages with content, a diagram or an error, without the live fields', () => {
    expect(
      persistableMessages([
        { id: '1', role: 'user', content: 'q' },
        { id: '2', role: 'assistant', content: '', diagramPending: true, rateLimitedUntil: 5 },
        { id: '3', role: 'assistant', content: '', error: 'boom', rateLimitedUntil: 5 },
      ]),
    ).toEqual([
      { id: '1', role: 'user', content: 'q' },
      { id: '3', role: 'assistant', content: '', error: 'boom' },
    ]);
  });

  it('shows the selected diagram while it has one, else the last', () => {
    const messages = [
      { id: 'a', role: 'assistant' as const, content: '', diagram },
      { id: 'b', role: 'assistant' as const, content: 'no diagram' },
      { id: 'c', role: 'assistant' as const, content: '', diagram },
    ];
    expect(shownDiagramMessage(messages, 'a')?.id).toBe('a');
    // "b" exists but has no diagram, so the search runs back from the end and meets "c" before
    // "a".
    expect(shownDiagramMessage(messages, 'b')?.id).toBe('c');
    expect(shownDiagramMessage([], null)).toBeNull();
  });
});
