// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { questionCoverage, questionPartsStage, splitQuestionParts } from './question-parts.js';

describe('splitQuestionParts', () => {
  // An empty list means the question counts as one part. "abcdefg" is one character under the
  // lower limit, the row with 3990 letters comes to 4001 and so is one over the upper limit, and
  // the row of eight questions keeps the first six.
  it.each([
    ['Why does X fail? And how is Y retried?', ['Why does X fail?', 'how is Y retried?']],
    ['What is `foo?` used for', []],
    ['1) add the cache 2) drop the lock', ['add the cache', 'drop the lock']],
    ['2) only this one', []],
    ['How does login work, and where is the token stored?', ['How does login work', 'where is the token stored?']],
    ['Is it safe?', []],
    ['Is `is_valid?` or is_ready? used here? What calls it?', ['Is `is_valid?` or is_ready? used here?', 'What calls it?']],
    ['Please check:\n- the parser change\n- the new retry loop', ['the parser change', 'the new retry loop']],
    ['What changed here?\n1. the cache\n2. the lock', ['What changed here?', 'the cache', 'the lock']],
    ['Add the cache to the reader; drop the old lock entirely', ['Add the cache to the reader', 'drop the old lock entirely']],
    ['Explain the retry loop as well as the timeout handling', ['Explain the retry loop', 'the timeout handling']],
    ['¿Por qué falla el login y cómo se guarda el token?', ['¿Por qué falla el login', 'cómo se guarda el token?']],
    // A "?" after a blank is not a cut, so the French spacing falls to the connector before "comment".
    ['Pourquoi le cache échoue ? Et comment le verrou est-il pris ?', ['Pourquoi le cache échoue ?', 'comment le verrou est-il pris ?']],
    ['Warum schlägt der Test fehl？Wie wird der Cache geleert？', ['Warum schlägt der Test fehl？', 'Wie wird der Cache geleert？']],
    ['Why? Why?', []],
    ['abcdefg', []],
    [`${'a'.repeat(3990)} why? how??`, []],
    [Array.from({ length: 8 }, (_, i) => `Question number ${i}?`).join(' '), Array.from({ length: 6 }, (_, i) => `Question number ${i}?`)],
  ])('%j', (question, parts) => {
    expect(splitQuestionParts(question)).toEqual(parts);
  });
});

describe('coverage', () => {
  it('marks the parts the answer leaves untouched', () => {
    // The words of "Is it ok?" are all under four letters, so it has no stems and counts as
    // unjudged. The first part has the stems "uploa" and "retry"; the answer gives "uploa" but
    // "retri" for "retries", and one hit of two is enough. The second part's "token" and "stor"
    // are both absent, hence index 1.
    const parts = ['Why does the uploader retry?', 'Where is the token stored?', 'Is it ok?'];
    const coverage = questionCoverage(parts, 'The uploader retries failed chunks with backoff.');
    expect(coverage).toEqual({ parts: 3, uncovered: [1], unjudged: 1 });
  });

  it('records a multi-part question and nothing for a one-part one', () => {
    const question = 'How is the cache filled? Where is the token stored? Why does the lock exist?';
    // The token question is the second part, index 1, and the record gives it as the 1-based text
    // "2". The other two parts are matched by "cache" and "fill", and by "lock" and "exist".
    expect(questionPartsStage(question, 'The cache is filled on read. The lock exists because writers race.')).toEqual({
      parts: 3,
      uncovered: 1,
      uncoveredAt: '2',
      unjudged: 0,
      answerChars: 66,
    });
    // A question that is not split gives null, not a record full of zeros.
    expect(questionPartsStage('How is the cache filled?', 'On read.')).toBeNull();
  });
});
