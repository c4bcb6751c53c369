/*
 * Checks how two lists of contract signatures, one per side of a change, turn into labelled
 * changes with verdicts. The small builders make signatures and parameters with plain defaults,
 * and one helper reduces each result to a short tuple, so a table row shows only what it varies.
 * The table runs whole lists through the comparison. The later cases look at what the tuple leaves
 * out: signature texts, files, the cap on details and the sort order.
 */
import { describe, expect, it } from 'vitest';
import type { ContractParam, ContractSignature } from './contract-signature.js';
import { diffContractEntry, diffContracts } from './contracts.js';

/**
 * The id comes from the label, so two signatures with the same label are two sides of one entry
 * and different labels are different entries. The overrides are spread last and win. The default
 * symbol is not one of the generic handler names, which lets the rows about a path or method
 * change pair up within one file.
 */
const sig = (label: string, over: Partial<ContractSignature> = {}): ContractSignature => ({
  id: `route:${label}`,
  kind: 'route',
  label,
  file: 'api/users.ts',
  sym: 'createUser',
  params: [],
  returns: '',
  respFields: null,
  statuses: [],
  auth: [],
  readable: true,
  ...over,
});
/**
 * Gives a required string body field unless told otherwise; extra comes last, so it can set opaque
 * or even replace where.
 */
const body = (name: string, type = 'string', optional = false, extra: Partial<ContractParam> = {}): ContractParam => ({ name, type, optional, where: 'body', ...extra });
/**
 * Turns a missing from into null and joins a detail's code with its name. A detail without a name
 * shows as the bare code, which is why a rename reads paramRenamed and not the two field names.
 */
const shape = (list: ReturnType<typeof diffContracts>) =>
  list.map((c) => [c.kind, c.label, c.from ?? null, c.verdict, c.details.map((d) => (d.name ? `${d.code} ${d.name}` : d.code))]);

describe('diffContracts', () => {
  const email = sig('POST /users', { params: [body('name')] });
  // The columns are title, signatures before, signatures after, renamed files as new path to old
  // path, and the expected tuples. Rows come in near pairs that mark a boundary: one renamed field
  // is a rename, two of the same type are four separate details; a generic symbol moves with a
  // file rename but not without one.
  it.each<[string, ContractSignature[], ContractSignature[], Map<string, string>, unknown[]]>([
    ['a required body field added', [email], [sig('POST /users', { params: [body('name'), body('email')] })], new Map(), [['changed', 'POST /users', null, 'breaking', ['paramAddedRequired email']]]],
    [
      'an opaque required parameter added',
      [email],
      [sig('POST /users', { params: [body('name'), body('input', 'Input', false, { opaque: true })] })],
      new Map(),
      [['changed', 'POST /users', null, 'unclear', ['paramAddedRequired input']]],
    ],
    ['a method change of the same handler', [sig('GET /users/:id')], [sig('POST /users/:id')], new Map(), [['moved', 'POST /users/:id', 'GET /users/:id', 'breaking', ['methodChanged']]]],
    ['a path change in the same file', [sig('GET /users')], [sig('GET /people')], new Map(), [['moved', 'GET /people', 'GET /users', 'breaking', ['moved']]]],
    ['a path change into a renamed file', [sig('GET /users', { sym: 'handler', file: 'old.ts' })], [sig('GET /people', { sym: 'handler', file: 'new.ts' })], new Map([['new.ts', 'old.ts']]), [['moved', 'GET /people', 'GET /users', 'breaking', ['moved']]]],
    [
      'a generic symbol in the same file without a rename',
      [sig('GET /users', { sym: 'handler' })],
      [sig('GET /people', { sym: 'handler' })],
      new Map(),
      [['removed', 'GET /users', null, 'breaking', ['entryRemoved']], ['added', 'GET /people', null, 'compatible', ['entryAdded']]],
    ],
    ['a path registered without a method against the same path with one', [sig('/users')], [sig('GET /users')], new Map(), []],
    ['200 replaced by 201', [sig('POST /users', { statuses: [200, 400] })], [sig('POST /users', { statuses: [201, 400] })], new Map(), [['changed', 'POST /users', null, 'breaking', ['successStatusChanged']]]],
    ['404 added next to 200', [sig('GET /users', { statuses: [200] })], [sig('GET /users', { statuses: [200, 404] })], new Map(), [['changed', 'GET /users', null, 'compatible', ['statusAdded 404']]]],
    ['202 removed while 200 stays', [sig('GET /users', { statuses: [200, 202] })], [sig('GET /users', { statuses: [200] })], new Map(), [['changed', 'GET /users', null, 'unclear', ['statusRemoved 202']]]],
    ['a body field renamed', [sig('POST /users', { params: [body('name')] })], [sig('POST /users', { params: [body('fullName')] })], new Map(), [['changed', 'POST /users', null, 'breaking', ['paramRenamed']]]],
    [
      'two renamed fields of one type',
      [sig('POST /users', { params: [body('name'), body('title')] })],
      [sig('POST /users', { params: [body('fullName'), body('heading')] })],
      new Map(),
      [['changed', 'POST /users', null, 'breaking', ['paramRemovedRequired name', 'paramRemovedRequired title', 'paramAddedRequired fullName', 'paramAddedRequired heading']]],
    ],
    [
      'a response field now optional',
      [sig('GET /users', { returns: 'User', respFields: [{ name: 'id', type: 'number', optional: false }] })],
      [sig('GET /users', { returns: 'User', respFields: [{ name: 'id', type: 'number', optional: true }] })],
      new Map(),
      [['changed', 'GET /users', null, 'breaking', ['fieldNowOptional id']]],
    ],
    ['a guard added', [sig('GET /users')], [sig('GET /users', { auth: ['requireAuth'] })], new Map(), [['changed', 'GET /users', null, 'unclear', ['authAdded requireAuth']]]],
    ['an unchanged entry', [sig('GET /users', { statuses: [200] })], [sig('GET /users', { statuses: [200] })], new Map(), []],
    ['one side unreadable', [sig('GET /users')], [sig('GET /users', { readable: false })], new Map(), [['changed', 'GET /users', null, 'unclear', ['unreadable']]]],
    ['both sides unreadable', [sig('GET /users', { readable: false })], [sig('GET /users', { readable: false, statuses: [200] })], new Map(), []],
    ['a handler entry on one side only', [], [sig('users.list', { id: 'handler:users.list', kind: 'handler' })], new Map(), []],
  ])('%s', (_name, before, after, renames, expected) => {
    expect(shape(diffContracts(before, after, renames))).toEqual(expected);
  });

  // These fields are dropped by the tuple helper, so they are checked on the full change objects.
  it('carries the signature texts, the file of the side it is about and the old and new labels of a move', () => {
    // The labels and ids differ, but kind, symbol, parameters and returns agree, so the two
    // entries are paired as one move. The change then takes its id from the after side.
    const [moved] = diffContracts([sig('GET /users/:id', { statuses: [200] })], [sig('POST /users/:id', { statuses: [200] })], new Map());
    expect(moved).toMatchObject({ id: 'route:POST /users/:id', entryKind: 'route', before: 'GET /users/:id () [200]', after: 'POST /users/:id () [200]', file: 'api/users.ts' });
    expect(moved.details[0]).toMatchObject({ before: 'GET /users/:id', after: 'POST /users/:id' });
    // With no counterpart after, the file and the before text come from the removed side, and the
    // after text is empty.
    const [removed] = diffContracts([sig('GET /gone', { file: 'api/gone.ts', sym: 'handler' })], [], new Map());
    expect(removed).toMatchObject({ kind: 'removed', file: 'api/gone.ts', before: 'GET /gone ()', after: '' });
    // Calls the single-entry comparison directly; the status 500 arrives as a string name.
    expect(diffContractEntry(sig('GET /a', { statuses: [200] }), sig('GET /a', { statuses: [200, 500] }))?.details).toEqual([
      { code: 'statusAdded', verdict: 'compatible', name: '500' },
    ]);
  });

  it('keeps twelve details by verdict rank, ties in finding order, and sorts changes by rank then label', () => {
    // Seven optional and six required additions give thirteen findings, one more than is kept. The
    // optional ones come first in the parameter list, so seeing r0 to r5 in front proves the sort
    // by verdict, and o6 is the one that falls off.
    const optional = Array.from({ length: 7 }, (_, i) => body(`o${i}`, 'string', true));
    const required = Array.from({ length: 6 }, (_, i) => body(`r${i}`));
    const [change] = diffContracts([sig('POST /users')], [sig('POST /users', { params: [...optional, ...required] })], new Map());
    expect(change.details.map((d) => d.name)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'o0', 'o1', 'o2', 'o3', 'o4', 'o5']);
    expect(change.verdict).toBe('breaking');

    // GET /z and GET /B share a symbol and a shape, but their files differ and no rename links
    // them, so they stay a removal and an addition.
    const changes = diffContracts(
      [sig('GET /b', { statuses: [200] }), sig('GET /a', { statuses: [200] }), sig('GET /z', { sym: 'handler', file: 'z.ts' })],
      [sig('GET /b', { statuses: [200, 404] }), sig('GET /a', { statuses: [200, 404] }), sig('GET /B', { sym: 'handler', file: 'b.ts' })],
      new Map(),
    );
    // Labels compare by character code, not by alphabet, so the capital B sorts ahead of the small
    // a.
    expect(changes.map((c) => [c.verdict, c.label])).toEqual([
      ['breaking', 'GET /z'],
      ['compatible', 'GET /B'],
      ['compatible', 'GET /a'],
      ['compatible', 'GET /b'],
    ]);
  });
});
