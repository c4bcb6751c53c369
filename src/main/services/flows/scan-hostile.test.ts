/*
 * Pushes hostile text through the flow scanners and checks that they finish quickly and throw
 * nothing; what they return is discarded. The runs table holds long repetitive strings, and the
 * first test crosses it with the probes table under a time limit. The second test sends short
 * random strings through the same probes. A scanner added to the probes table therefore gets both
 * checks without further code.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { callActionKind, dataAccessOfName, findExternalCall, findTableAccess, tableOps } from './call-actions.js';
import { guardConditionAt, inputNameOf, objectLiteralKeys, parseConditionAtom, parseGuardCondition, resolveStatus, scanResponseExits } from './guards.js';
import { callInterface, contractInterface, schemaParseHint } from './handoff-interfaces.js';
import { bodyFieldsOfType, inputKindOfType, parseSignatureArgs, schemaBoundsRule, stringUnionOptions } from './inputs.js';
import {
  decoratorsAbove,
  railsCallbackNames,
  railsControllerParentFiles,
  railsFiltersForAction,
  railsOptionList,
  railsRaiseExits,
  railsRescueStatuses,
  rubyConstantPath,
  rubyNamespaceMismatch,
} from './rails-filters.js';
import { branchArmAt, callOffset, callReceiverAndArg, callSiteContext, lineTriggerKind } from './scan-context.js';
import { docSentenceAbove, findConstantValue, findDeclarationOffset, listRelativeImports, resolveUsedConstants, rubyMethodText } from './scan-declarations.js';
import { blankComments, clipText, findClosingBracket, findClosingBracketWide, splitTopLevel, splitTopLevelCommas } from './scan-text.js';
import { findSignature } from './signatures.js';
import { describeTableAccess } from './table-access.js';
import {
  caseLabel,
  findJobEnqueue,
  isBuiltinMemberCall,
  isDeferredCallLine,
  isHookLikeCall,
  isPresentationalCall,
  isStateSetter,
  isVoidCall,
} from './walk-helpers.js';
import { cpuMs } from '../../../../test/cpu-time.js';

// Every scanner reads repository text on the main thread: each must stay linear on hostile input
// and never throw. The bar is generous; a backtracking pattern takes seconds or minutes here.
const SIZE = 400_000;
/**
 * Applies to one whole probe call, so a probe that maps over four languages must fit all four
 * passes into it. Quadratic work on 400,000 characters means about 160 billion steps, far beyond
 * this limit.
 */
const BAR_MS = 1500;

/**
 * Lengths come out close to SIZE rather than exact: repeat drops the fraction, so "lines" has
 * 57,142 copies of 7 characters, or 399,994, while "comment" and "spaces" add two characters and
 * reach 400,002.
 */
const runs: Record<string, string> = {
  parens: '('.repeat(SIZE),
  braces: '{'.repeat(SIZE),
  quotes: '"'.repeat(SIZE),
  singleQuotes: "'a".repeat(SIZE / 2),
  ifs: 'if ('.repeat(SIZE / 4),
  ands: 'a && '.repeat(SIZE / 5),
  colons: '::'.repeat(SIZE / 2),
  backslashes: '\\'.repeat(SIZE),
  comment: `/*${' x'.repeat(SIZE / 2)}`,
  spaces: `x${' '.repeat(SIZE)}=`,
  lines: 'def f(\n'.repeat(SIZE / 7),
  words: 'render status: '.repeat(SIZE / 15),
  dots: 'a.'.repeat(SIZE / 2),
  angles: '<'.repeat(SIZE),
  hashes: '# '.repeat(SIZE / 2),
};

/**
 * The result is unknown because the tests look only at time and exceptions.
 */
type Probe = (text: string) => unknown;

/**
 * Keys double as test titles and as the names in failure messages.
 */
const probes: Record<string, Probe> = {
  // The cast only satisfies the type checker, since the mapped array is typed as plain strings; at
  // run time each tag is passed as it stands.
  blankComments: (t) => ['ts', 'py', 'rb'].map((l) => blankComments(t, l as 'ts')),
  // Adding the two indexes simply runs both functions in one probe. The wide one returns -1 at
  // once unless the text starts with an opening bracket.
  findClosingBracket: (t) => findClosingBracket(t, 0) + findClosingBracketWide(t, 0),
  splitTopLevelCommas: (t) => splitTopLevelCommas(t),
  splitTopLevel: (t) => splitTopLevel(t, ';'),
  clipText: (t) => clipText(t, 160),
  findDeclarationOffset: (t) => findDeclarationOffset(t, 'f'),
  docSentenceAbove: (t) => docSentenceAbove(t, t.length, 'f'),
  rubyMethodText: (t) => rubyMethodText(t, 'f'),
  findConstantValue: (t) => findConstantValue(t, 'a'),
  // Only the snippet is cut to 4,000 characters; the own text and the other file stay at full
  // length.
  resolveUsedConstants: (t) => resolveUsedConstants([t.slice(0, 4000)], t, [{ path: 'x', text: t }]),
  listRelativeImports: (t) => listRelativeImports(t),
  callOffset: (t) => callOffset(t, 'a'),
  // Half the length puts the offset mid-run, leaving about 200,000 characters on each side for a
  // scan in either direction.
  callReceiverAndArg: (t) => callReceiverAndArg(t, t.length >> 1),
  lineTriggerKind: (t) => lineTriggerKind(t),
  callSiteContext: (t) => callSiteContext(t, t.length >> 1),
  branchArmAt: (t) => branchArmAt(t, t.length >> 1),
  parseConditionAtom: (t) => parseConditionAtom(t),
  parseGuardCondition: (t) => parseGuardCondition(t, 'ts'),
  guardConditionAt: (t) => ['ts', 'py', 'go', 'rb'].map((l) => guardConditionAt(t, t.length >> 1, l as 'ts')),
  scanResponseExits: (t) => ['ts', 'py', 'go', 'rb'].map((l) => scanResponseExits(t, l as 'ts')),
  resolveStatus: (t) => resolveStatus(t),
  objectLiteralKeys: (t) => objectLiteralKeys(`{${t}`),
  inputNameOf: (t) => inputNameOf(t),
  inputKindOfType: (t) => inputKindOfType(t),
  stringUnionOptions: (t) => stringUnionOptions(t),
  schemaBoundsRule: (t) => schemaBoundsRule(t, 'number'),
  // The unclosed prefix places the hostile text inside the object literal of a schema, instead of
  // leaving the reader with no declaration to look at.
  bodyFieldsOfType: (t) => ['ts', 'py', 'go'].map((l) => bodyFieldsOfType(`const a = z.object({${t}`, 'a', l as 'ts')),
  parseSignatureArgs: (t) => parseSignatureArgs(`(${t}`),
  callActionKind: (t) => callActionKind(t),
  dataAccessOfName: (t) => dataAccessOfName(t),
  findTableAccess: (t) => findTableAccess(t, 'users'),
  tableOps: (t) => tableOps(t, 'users'),
  findExternalCall: (t) => findExternalCall(t, 'https://api.stripe.com'),
  railsOptionList: (t) => railsOptionList(t, 'only'),
  railsFiltersForAction: (t) => railsFiltersForAction(`before_action ${t}`, 'show'),
  railsCallbackNames: (t) => railsCallbackNames(t),
  railsRescueStatuses: (t) => railsRescueStatuses([`rescue_from ${t}`]),
  railsControllerParentFiles: (t) => railsControllerParentFiles(t, 'app/controllers/a.rb'),
  railsRaiseExits: (t) => railsRaiseExits(t, [{ error: 'ActiveRecord::RecordNotFound', status: 404 }]),
  rubyConstantPath: (t) => rubyConstantPath(t),
  rubyNamespaceMismatch: (t) => rubyNamespaceMismatch(t, `module A\n${t}`),
  decoratorsAbove: (t) => decoratorsAbove(t, t.length),
  // These scanners take a file path instead of a language tag, so the probe varies the extension.
  findSignature: (t) => ['a.ts', 'a.py', 'a.go', 'a.rb'].map((p) => findSignature(t, 'f', p)),
  describeTableAccess: (t) => ['a.ts', 'a.py', 'a.rb'].map((p) => describeTableAccess(t, null, 'users', p)),
  schemaParseHint: (t) => schemaParseHint(t),
  // The same text fills the name, the parameter and the return type at once.
  interfaces: (t) => [contractInterface(t), callInterface({ name: t, generics: '', params: [t], ret: t, isAsync: false, body: [0, 0] })],
  isBuiltinMemberCall: (t) => isBuiltinMemberCall(t, t.length >> 1, 'map'),
  isHookLikeCall: (t) => isHookLikeCall(t, 0, 'use'),
  isDeferredCallLine: (t) => isDeferredCallLine(t, t.length >> 1),
  isVoidCall: (t) => isVoidCall(t, t.length >> 1),
  findJobEnqueue: (t) => findJobEnqueue(t, 'SendMail'),
  isStateSetter: (t) => isStateSetter(t, 'setOpen'),
  isPresentationalCall: (t) => isPresentationalCall(t),
  caseLabel: (t) => caseLabel(t),
};

describe('scanners on hostile input', () => {
  it.each(Object.keys(probes))('%s stays linear on 400,000-character runs', (name) => {
    const probe = probes[name];
    for (const [run, text] of Object.entries(runs)) {
      const took = cpuMs(() => probe(text));
      // The message names the run because the test title names only the probe.
      expect(took, `${name} over ${run}`).toBeLessThan(BAR_MS);
    }
  });

  it('no scanner throws on random text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400, unit: 'binary' }), (text) => {
        // The callback returns nothing, so the property can fail only through an exception.
        for (const probe of Object.values(probes)) probe(text);
      }),
      { numRuns: 150 },
    );
  });
});
