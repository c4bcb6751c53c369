/*
 * Checks the reading of entities, fields and relations out of markdown plan text, and the diagram
 * text written from them. Most cases build a small document in memory with the docs and model
 * helpers, extract a model and compare short tuples, with a missing key shown as an empty string.
 * The path given to a document matters, because its kind decides whether the whole text or only
 * part of it is read. The last group feeds random and very long input to hold the promises that
 * nothing throws and that time stays linear.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bulletFields, type DataModel, entityTitle, erType, extractDataModel, planToErText } from './plan-data-model.js';
import { documentKind, type PlanDocument } from './plan-model.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * The kind is worked out from the path, so the same text can give different entities under
 * data-model.md and under plan.md. Entry order is document order, which decides which of two equal
 * headings is kept.
 */
const docs = (entries: Record<string, string>): PlanDocument[] => Object.entries(entries).map(([path, text]) => ({ path, kind: documentKind(path), text }));
/**
 * The default path makes the text a data-model document, so each section is a candidate entity
 * without a heading above it.
 */
const model = (text: string, path = 'specs/001-a/data-model.md') => extractDataModel(docs({ [path]: text }));
const entity = (m: DataModel | null, name: string) => m?.entities.find((e) => e.name === name);

describe('entities and fields', () => {
  it('reads a table with a field per row, a "No" required cell as optional, a comma cell as two fields and a backticked one as one', () => {
    const m = model(
      '## User\n\nA person.\n\n| Field | Type | Required | Notes |\n|---|---|---|---|\n| id | uuid | yes | |\n| nickname | string | No | |\n| createdAt, updatedAt | timestamp | yes | |\n| `a, b` | int | yes | |\n| accountId | uuid | yes | FK to Account |\n',
    );
    const user = entity(m, 'User');
    expect(user?.description).toBe('A person.');
    // Only id and accountId get a key: id through its name with empty notes, accountId through the
    // word FK in its notes. The shared row gives createdAt and updatedAt the same type, while the
    // backticks keep "a, b" whole.
    expect(user?.fields.map((f) => [f.name, f.type, f.required, f.key ?? ''])).toEqual([
      ['id', 'uuid', true, 'pk'],
      ['nickname', 'string', false, ''],
      ['createdAt', 'timestamp', true, ''],
      ['updatedAt', 'timestamp', true, ''],
      ['a, b', 'int', true, ''],
      ['accountId', 'uuid', true, 'fk'],
    ]);
    // A field called id is normally the primary key, but the word FK in its notes takes that
    // shortcut away.
    expect(model('## X\n\n| Field | Type | Notes |\n|--|--|--|\n| id | uuid | FK to Account |\n')?.entities[0]?.fields[0]?.key).toBe('fk');
  });

  // "Data Model" is not one of the prefixes that are cut, so only its blanks go and the colon
  // stays in the name. Such a name later fails the entity name pattern, so that heading gives no
  // entity.
  it.each<[string, string, boolean]>([
    ['Entity: Order (table orders)', 'Order', false],
    ['Value Object: Money', 'Money', true],
    ['Data Model: Billing', 'DataModel:Billing', false],
    ['Order Item', 'OrderItem', false],
    ['`User`', 'User', false],
  ])('titles %s as %s', (title, name, value) => {
    expect(entityTitle(title)).toEqual({ name, value });
  });

  it('reads bullet and code fields', () => {
    // The third item is a bare word with neither type nor text, so three items give two fields. In
    // the second, the full stop with a blank after it parts the type "uuid" from the notes.
    expect(bulletFields(['`email` (string): unique', 'id: uuid. Primary key', 'name']).map((f) => [f.name, f.type, f.notes, f.key ?? ''])).toEqual([
      ['email', 'string', 'unique', ''],
      ['id', 'uuid', 'Primary key', 'pk'],
    ]);
    const code = model('## Order\n\n```ts\ninterface Order {\n  id: string;\n  note?: string; // free text\n}\n```\n\n## Line\n\n```prisma\nmodel Line {\n  id Int @id @default(uuid)\n}\n```\n');
    expect(entity(code, 'Order')?.fields.map((f) => [f.name, f.type, f.notes, f.required])).toEqual([
      ['id', 'string', '', true],
      ['note', 'string?', 'free text', false],
    ]);
    expect(entity(code, 'Line')?.fields[0]).toMatchObject({ name: 'id', type: 'Int', notes: 'primary key', key: 'pk' });
  });

  it('gives no entity for prose with a bare bullet, and keeps the first of a repeated heading', () => {
    expect(model('## Notes\n\nSome prose.\n\n- name\n')).toBeNull();
    // Both documents define User. The later one is dropped whole, not merged, so email must not
    // show up beside id.
    const m = extractDataModel(docs({ 'specs/001-a/data-model.md': '## User\n\n- id (uuid)\n', 'specs/001-a/plan.md': '## Data Model\n\n### User\n\n- email (string)\n' }));
    expect(m?.entities.map((e) => [e.name, e.fields[0]?.name])).toEqual([['User', 'id']]);
  });

  it('reads only the sub-sections of a data-model heading outside data-model.md, states and constraints only inside it', () => {
    // Overview and Later hold a valid field bullet too, so they would become entities if the limit
    // to the sub-sections of Entities failed. Later has the same level as Entities and ends the
    // range.
    const plan = '# Plan\n\n## Overview\n\n- id (uuid)\n\n## Entities\n\n### User\n\n- id (uuid)\n\n### Order\n\n- id (uuid)\n\n### State transitions\n\n- draft → paid\n\n## Later\n\n- id (uuid)\n';
    const m = extractDataModel(docs({ 'specs/001-a/plan.md': plan }));
    expect(m?.entities.map((e) => e.name)).toEqual(['User', 'Order']);
    expect(m?.states).toEqual([]);
    const own = model('## User\n\n- id (uuid)\n\n## State transitions\n\n- draft → paid\n\n## Constraints\n\n- email unique\n');
    expect([own?.states, own?.constraints]).toEqual([['draft → paid'], ['email unique']]);
  });
});

describe('relations', () => {
  // Relation targets are matched only against entities that exist in the model, so these three
  // must be defined for the cases below to find them.
  const names = '## Account\n\n- id (uuid)\n\n## Order\n\n- id (uuid)\n\n## Invoice\n\n- id (uuid)\n\n';
  // In the fourth case both the foreign key and the sentence point at Account. Sentences are
  // resolved first, so one-to-one stays and the key adds no second relation.
  it.each<[string, string, Array<[string, string]>]>([
    ['a relationship label', '## User\n\n- id (uuid)\n\nRelationships: has many Order; belongs to Account\n', [['Order', 'one-to-many'], ['Account', 'many-to-one']]],
    ['two targets in one piece', '## User\n\n- id (uuid)\n\n**Relations**\n- has many Order and Invoice\n', [['Order', 'one-to-many'], ['Invoice', 'one-to-many']]],
    ['a foreign key field', '## User\n\n| Field | Type | Notes |\n|-|-|-|\n| ownerId | uuid | references Account |\n', [['Account', 'many-to-one']]],
    ['a foreign key to an entity already related', '## User\n\n| Field | Type | Notes |\n|-|-|-|\n| ownerId | uuid | references Account |\n\nRelations: has one Account\n', [['Account', 'one-to-one']]],
    ['a plural that names no entity', '## User\n\n- id (uuid)\n\nRelations: has many Orders\n', []],
  ])('%s', (_name, user, expected) => {
    const m = model(`${names}${user}`);
    expect(entity(m, 'User')?.relations.map((r) => [r.to, r.kind])).toEqual(expected);
  });

  it('writes the foreign-key relation text and keeps only a has-many self-relation', () => {
    const m = model('## User\n\n- id (uuid)\n\n## Project\n\n| Field | Type | Notes |\n|-|-|-|\n| ownerId | uuid | references User |\n\n## Category\n\n- id (uuid)\n\nRelations: Category has many Category; belongs to Category\n');
    expect(entity(m, 'Project')?.relations).toEqual([{ to: 'User', kind: 'many-to-one', text: 'ownerId → User' }]);
    expect(entity(m, 'Category')?.relations.map((r) => [r.to, r.kind])).toEqual([['Category', 'one-to-many']]);
  });
});

describe('ER text', () => {
  it('writes 10 field lines with the keyed first, one line per related pair, and no final line feed', () => {
    // Eleven plain fields and one foreign key make 12. Ten are written, accountId moved to the
    // front and then f0 to f8, which leaves 2 for the summary line.
    const fields = Array.from({ length: 11 }, (_, i) => `- f${i} (string)`).join('\n');
    const m = model(`## User\n\n${fields}\n- accountId (uuid): FK to Order\n\nRelations: has many Order\n\n## Order\n\n- id (uuid)\n\nRelations: belongs to User\n`);
    const text = planToErText(m as DataModel);
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['erDiagram', '  User {', '    uuid accountId FK']);
    expect(lines).toContain('    string more_2_fields');
    expect(lines.filter((l) => l.startsWith('    ') && lines.indexOf(l) < lines.indexOf('    string more_2_fields'))).toHaveLength(10);
    // User has many Order, its foreign key and Order belongs to User all describe one pair. The
    // belongs-to side is flipped before comparing, so a single line remains.
    expect(lines.filter((l) => l.includes('--'))).toEqual(['  User ||--o{ Order : "has many"']);
    expect(text.endsWith('\n')).toBe(false);
  });

  it.each([
    ['string?', 'string'],
    ['String[]', 'String[]'],
    ["'open' | 'closed'", 'enum'],
    ['(none)', 'unknown'],
  ])('erType(%j) is %j', (type, expected) => {
    expect(erType(type)).toBe(expected);
  });
});

describe('bad input', () => {
  it('never throws on random data-model text', () => {
    // The fragments are pieces of headings, tables, bullets, fences and relation phrases, so
    // random joins often reach the parsers half-formed: open fences, rows without a header, labels
    // without text.
    const piece = fc.constantFrom('## ', 'User', 'Order', '\n', '| ', ' | ', '|---|', '- ', 'id', ' (uuid)', ': ', 'FK to Order', 'has many ', 'Relations:', '```\n', 'interface X {\n', '  a?: string;', '}', '@id', '`');
    // There is no assertion on the result, since null and a model are both fine; a throw is what
    // fails the property.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 80 }), (parts) => {
        const m = model(parts.join(''));
        if (m) planToErText(m);
      }),
      { numRuns: 300 },
    );
  });

  // Each input repeats one character or word that a pattern could retry from many positions. At
  // 200,000 characters, quadratic matching would go far past the limit, while linear matching
  // stays well below it.
  it.each([
    ['blanks in a bullet', `## User\n\n- name${' '.repeat(200_000)}x\n`],
    ['blanks in a code line', `## User\n\n\`\`\`\n  a: b${' '.repeat(200_000)};x\n\`\`\`\n`],
    ['asterisks on a label line', `## User\n\n${'*'.repeat(200_000)}x\n`],
    ['pipes', `## User\n\n${'|'.repeat(200_000)}\n`],
    ['relation words', `## User\n\n- id (uuid)\n\nRelations: ${'has '.repeat(60_000)}\n`],
  ])('reads %s in linear time', (_name, text) => {
    const started = cpuTimer();
    const m = model(text);
    if (m) planToErText(m);
    expect(started()).toBeLessThan(1500);
  });
});
