/*
 * Pins the spoken form of markdown, whole answers through toSpeakable and single pieces of code
 * through codeToSpeech. Results are compared as exact strings, so blanks and full stops count too.
 */
import { describe, expect, it } from 'vitest';
import { codeToSpeech, toSpeakable } from './to-speakable.js';

const PHRASE = 'there is some code here';
const code = { codeBlockPhrase: PHRASE };

describe('toSpeakable', () => {
  // Rows with empty options have no code phrase, so code blocks there would be silent. The blank
  // line between the two fences is a prose block that speaks to nothing, so it does not end the
  // run of code and the phrase is said once.
  it.each([
    ['a deep path speaks its file name', 'see src/a/b/c/file.test.ts', {}, 'see file.test.ts'],
    ['a path at a sentence end too', 'It lives in src/voice/session.ts.', {}, 'It lives in session.ts.'],
    ['a link speaks its text', 'Read [the guide](https://example.com/guide) first.', {}, 'Read the guide first.'],
    ['a bare address speaks its host', 'Go to https://www.example.com/x.', {}, 'Go to example.com.'],
    ['an autolink its host', 'At <https://docs.example.org/a/b>', {}, 'At docs.example.org'],
    ['a five-word code span is the phrase', 'It calls `a b c d e` there.', code, `It calls ${PHRASE} there.`],
    ['an arrow span is spoken with "to"', 'It maps `a -> b` here.', code, 'It maps a to b here.'],
    ['a call span is the called name', 'Then `run(x)` starts.', code, 'Then run starts.'],
    ['a mermaid block with a diagram is silent', 'Look:\n```mermaid\ngraph TD; A-->B\n```\nDone.', { ...code, hasDiagram: true }, 'Look: Done.'],
    ['two code blocks with a blank line give the phrase once', '```ts\nconst a = 1;\n```\n\n```ts\nconst b = 2;\n```', code, PHRASE],
    ['a markdown table is the phrase', 'Rows:\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\nEnd.', code, `Rows: ${PHRASE} End.`],
    ['a bullet item gets a full stop', '- item', {}, 'item.'],
    ['a numbered item keeps its own end', '1) Is it?', {}, 'Is it?'],
    ['an odd number of backticks leaves none', 'a `b c', {}, 'a b c'],
    ['an unclosed fence runs to the end', 'Before.\n```js\nlet x = 1;\nmore', code, `Before. ${PHRASE}`],
    ['marks go, their words stay', '**Bold**, _italic_, ~~gone~~ and *stars*.', {}, 'Bold, italic, gone and stars.'],
    ['snake_case names keep their underscores', 'set max_retry_count now', {}, 'set max_retry_count now'],
    ['headings, quotes and breaks', '## Title\n> quoted\n---\ntext', {}, 'Title quoted text'],
    ['the diagram phrase ends the text', 'An answer.', { hasDiagram: true, diagramPhrase: 'See the diagram.' }, 'An answer. See the diagram.'],
  ])('%s', (_name, text, options, spoken) => expect(toSpeakable(text, options)).toBe(spoken));

  // The order of the replacements shows here. In "obj: {}" the braces become "empty" first, so the
  // colon no longer stands before a brace and stays. In "opts: [1, 2]" the bracket is still there,
  // so the colon becomes "with".
  it.each([
    ['x => y', 'x to y'],
    ['f({a: 1})', 'f'],
    ['obj: {}', 'obj: empty'],
    ["''", 'empty'],
    ['opts: [1, 2]', 'opts with 1, 2'],
  ])('codeToSpeech(%j) is %j', (text, spoken) => expect(codeToSpeech(text)).toBe(spoken));
});
