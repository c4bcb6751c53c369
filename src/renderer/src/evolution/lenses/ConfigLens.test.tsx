/*
 * Renders the configuration lens against a faked "config" answer and checks the text of its cards,
 * its aside and its empty and failed states. A test first sets what the lens will read, with
 * serve, setConfigFilters or showEntry, then renders, then waits for a card or a view. The helpers
 * item and read supply plain defaults, so each test names just the fields that matter to it. Text
 * is compared through textContent, which joins neighbouring elements without a space.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConfigLens } from './ConfigLens.js';
import type { ConfigItem, ConfigRef } from './lens-groups.js';
import { setConfigFilters } from './lens-stores.js';
import { setUpLensTests, showEntry } from './lens-test-kit.js';

// The configuration lens over the page's history stand-in and the real stores.

const item = (id: string, fields: Partial<ConfigItem> = {}): ConfigItem => ({
  id,
  name: id,
  change: 'same',
  type: 'env',
  kind: 'secret',
  group: 'secrets',
  refs: [],
  keys: [],
  readFiles: 1,
  declFiles: 1,
  testsOnly: false,
  readNotDeclared: false,
  declaredUnused: false,
  add: null,
  del: null,
  ...fields,
});
/**
 * By default a non-test read with a line number and neither requirement nor default, so its row
 * shows only the source and the place.
 */
const read = (fields: Partial<ConfigRef> = {}): ConfigRef => ({ role: 'read', via: 'code', how: 'process.env', file: 'src/db.ts', line: 12, testOnly: false, ...fields });

const kit = setUpLensTests([[12, 12, 'Fix login', 0, '']], 12);

/**
 * Has to run before render, so that the answer is in place when the lens asks. Only the total
 * follows the nodes; the other counts are fixed and say nothing about the items served.
 */
const serve = (nodes: ConfigItem[]) =>
  kit.fake.answer('config', () => ({ state: 'ready', data: { nodes, compared: true, partial: false, counts: { total: nodes.length, added: 1, removed: 0, changed: 0 } } }));
/**
 * Cards share one test id, so the matcher also compares data-id. It waits for the card, which
 * appears only after the faked answer resolves.
 */
const card = (id: string) => screen.findByTestId((_, el) => el?.getAttribute('data-testid') === 'history-config-node' && el.getAttribute('data-id') === id);
/**
 * Clicks the card and waits for the aside. With an aside already open this could resolve at once,
 * so tests that switch cards click and then query the screen themselves.
 */
const open = async (id: string) => {
  fireEvent.click(await card(id));
  return screen.findByTestId('history-lens-detail');
};
/**
 * Null means the third line was not drawn at all, which is different from an empty one.
 */
const third = async (id: string) => within(await card(id)).queryByTestId('history-config-third')?.textContent ?? null;

describe('configuration cards', () => {
  // The fields go over the defaults of item, which has one declaring file. "Both warnings"
  // therefore also shows that a warning replaces the declaring count, and the first row that a
  // tests-only item gets no warning. A count of 5 added with none for deleted reads "+5 −0".
  it.each([
    ['read but not declared, tests only', { readNotDeclared: true, testsOnly: true, declFiles: 0 }, null],
    ['both warnings', { readNotDeclared: true, declaredUnused: true }, '! Not declared'],
    ['no declaring file and no warning, with counts', { declFiles: 0, add: 5 }, '+5 −0'],
    ['no declaring file and no counts', { declFiles: 0 }, null],
    ['one declaring file', {}, 'declared in 1 file'],
  ])('for %s reads its third line', async (_name, fields, text) => {
    serve([item('API_KEY', fields)]);
    render(<ConfigLens jump={() => {}} />);
    expect(await third('API_KEY')).toBe(text);
  });

  it('keeps a tests-only warning out of the aside and dims the card; shows both chips otherwise', async () => {
    // Both items are read but not declared; testsOnly on A is what removes its warning. B carries
    // both flags because the aside lists both, while its card would show just the first.
    serve([item('A', { readNotDeclared: true, testsOnly: true }), item('B', { readNotDeclared: true, declaredUnused: true })]);
    render(<ConfigLens jump={() => {}} />);
    expect((await card('A')).className).toContain('opacity-60');
    expect(within(await open('A')).queryByTestId('history-config-warnings')).toBeNull();
    fireEvent.click(await card('B'));
    // The order matters in this comparison: the undeclared warning comes before the unused one.
    expect(within(screen.getByTestId('history-config-warnings')).getAllByText(/^! /).map((c) => c.textContent)).toEqual([
      '! Read but not declared',
      '! Declared but never read',
    ]);
  });

  it('shows a settings file by its keys, without facts or references', async () => {
    // hasDefault is set on purpose: it would give a fact chip on a variable, so the missing facts
    // block shows that files skip it. The second file has no keys.
    serve([item('config/app.json', { type: 'file', kind: 'file', group: 'runtime', keys: ['port', 'host', 'debug'], hasDefault: true }), item('empty.json', { type: 'file', kind: 'file', group: 'runtime' })]);
    render(<ConfigLens jump={() => {}} />);
    // The chip "Settings file" and the text "3 keys" are separate elements, hence no space between
    // them.
    expect(within(await card('config/app.json')).getByTestId('history-config-reach').textContent).toBe('Settings file3 keys');
    const aside = await open('config/app.json');
    expect(within(aside).getByTestId('history-config-keys').querySelector('pre')!.textContent).toBe('port\nhost\ndebug');
    expect(within(aside).queryByTestId('history-config-facts')).toBeNull();
    expect(within(aside).queryByTestId('history-config-used-in')).toBeNull();
    // A file without keys gets no keys section, rather than a heading over an empty list.
    fireEvent.click(await card('empty.json'));
    expect(within(screen.getByTestId('history-lens-detail')).queryByTestId('history-config-keys')).toBeNull();
  });

  // The long path is checked both in the code element and in the title attribute, so the full name
  // stays available even where styling cuts it short.
  it('shows the whole name as code in the aside', async () => {
    serve([item('config/settings/very/long/path/app.settings.json', { type: 'file', kind: 'file', group: 'runtime' })]);
    render(<ConfigLens jump={() => {}} />);
    const heading = within(await open('config/settings/very/long/path/app.settings.json')).getByRole('heading', { level: 3 });
    expect(heading.querySelector('code')?.textContent).toBe('config/settings/very/long/path/app.settings.json');
    expect(heading.getAttribute('title')).toBe('config/settings/very/long/path/app.settings.json');
  });

  it('reads "not read in code" without read files', async () => {
    // Zero read files must choose the sentence "not read in code" instead of a count of 0.
    serve([item('X', { readFiles: 0 })]);
    render(<ConfigLens jump={() => {}} />);
    expect(within(await card('X')).getByTestId('history-config-reach').textContent).toBe('Secretnot read in code');
  });
});

describe('reference lines', () => {
  it.each([
    ['a required read with a default', read({ req: 'required', def: true }), 'Code process.env · Required · Has a default', 'src/db.ts:12'],
    ['a reference on line 0', read({ line: 0 }), 'Code process.env', 'src/db.ts'],
    ['a reference without a line', read({ line: undefined }), 'Code process.env', 'src/db.ts'],
    ['a test-only reference', read({ testOnly: true }), 'Code process.env', 'src/db.ts:12 · tests only'],
  ])('shows %s', async (_name, reference, head, where) => {
    serve([item('DB_URL', { refs: [reference] })]);
    render(<ConfigLens jump={() => {}} />);
    const row = within(await open('DB_URL')).getByTestId('history-config-ref');
    expect(row.children[0]!.textContent).toBe(head);
    expect(row.children[1]!.textContent).toBe(where);
  });

  // Eight and nine sit on either side of the limit: 8 reads are all shown without a button, while
  // 9 show 8 rows and a button that counts them all. Every reference is a read, so the declared
  // section says "Nowhere".
  it.each([
    [8, null],
    [9, 'Show all (9)'],
  ])('with %i reads offers the toggle %s, and "Nowhere" without declarations', async (n, toggle) => {
    // Each read gets its own file, so the rows are distinct references and not repeats of one.
    serve([item('DB_URL', { refs: Array.from({ length: n }, (_, i) => read({ file: `src/f${i}.ts` })) })]);
    render(<ConfigLens jump={() => {}} />);
    const aside = await open('DB_URL');
    const usedIn = within(aside).getByTestId('history-config-used-in');
    expect(within(usedIn).getAllByTestId('history-config-ref')).toHaveLength(8);
    expect(within(usedIn).queryByRole('button')?.textContent ?? null).toBe(toggle);
    expect(within(aside).getByTestId('history-config-declared-in').textContent).toBe('Declared inNowhere');
  });
});

describe('frame texts of the lens', () => {
  it('leaves tests-only items out of "Read but not declared" and says so when nothing is left', async () => {
    serve([item('T', { readNotDeclared: true, testsOnly: true })]);
    // Set before rendering, so the first view is already filtered. The only item carries the
    // undeclared flag, and it is testsOnly that keeps it out.
    setConfigFilters('p1', { status: 'undeclared' });
    render(<ConfigLens jump={() => {}} />);
    expect((await screen.findByTestId('history-lens-empty')).textContent).toContain('Nothing matches these filters');
  });

  it('says plainly that a failed read can be tried again', async () => {
    // The rejected promise takes the lens down its failure path, where the message and the retry
    // button replace the cards.
    kit.fake.answer('config', () => Promise.reject(new Error('no handler')));
    render(<ConfigLens jump={() => {}} />);
    const view = await screen.findByTestId('history-lens-unavailable');
    expect(view.textContent).toContain('The configuration could not be read');
    expect(view.textContent).not.toMatch(/on it/);
    expect(within(view).getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('the change words of the configuration lens', () => {
  // Card label and aside line use different wordings of the same change, so both are checked for
  // an entry with a pull request and for a plain commit. The const assertion keeps each row a
  // tuple with its exact types.
  it.each([
    [7, 'API_KEY, Secret, new in this pull request', 'New in this pull request'],
    [null, 'API_KEY, Secret, new in this commit', 'New in this commit'],
  ] as const)('at an entry with pull request %s names the change for what it is', async (prNumber, label, line) => {
    // Chooses the entry before the lens renders, as the wording depends on whether that entry has
    // a pull request.
    showEntry(prNumber);
    serve([item('API_KEY', { change: 'added' })]);
    render(<ConfigLens jump={() => {}} />);
    expect((await card('API_KEY')).getAttribute('aria-label')).toBe(label);
    expect(within(await open('API_KEY')).getByTestId('history-lens-detail-change').textContent).toBe(line);
  });
});
