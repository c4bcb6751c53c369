/*
 * Pins down what nestedQuantifierIn reports: a repeated group holding a quantifier is flagged,
 * while optional groups, '{1}', character classes and escaped brackets pass.
 */
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from './pattern-safety.js';

describe('nestedQuantifierIn', () => {
  it.each([
    ['(a+)+', true],
    ['(a|b*)*', true],
    ['((ab)+c)+', true],
    ['(x(a+)?)*', true],
    ['(a+){2,}', true],
    ['(a+)?', false],
    ['(a+){1}', false],
    ['[(+]+x', false],
    ['\\(a+\\)+', false],
    ['(?:ab)+c*', false],
    ['createTransport\\( *\\{ *SES *:', false],
  ])('%s is flagged: %s', (source, flagged) => expect(nestedQuantifierIn(source) !== null).toBe(flagged));
});
