/*
 * Checks the pure grouping and find functions of the lenses on small hand-made items. The grouping
 * tests flatten the returned groups back to names or ids, which shows filter, order and cap at
 * once. The find tests feed a grouping result into a find function, as matches may come only from
 * cards that survived the cap. Items differ from the fixture defaults only in the fields under
 * test.
 */
import { describe, expect, it } from 'vitest';
import {
  type ConfigItem,
  currentMatch,
  findDependencyMatches,
  findIntegrationMatches,
  groupConfig,
  groupDependencies,
  groupInfra,
  groupIntegrations,
  groupJobs,
  type InfraItem,
  type JobItem,
  jobGroupOf,
} from './lens-groups.js';
import { dependency, infraItem, integration } from './lens-fixtures.js';

/**
 * Padding to three digits makes name order equal number order: names(301) runs from pkg-000 to
 * pkg-300, so a test can tell which item the cap cuts.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `pkg-${String(i).padStart(3, '0')}`);

describe('the cap of 300 cards', () => {
  it('keeps 300 of 301 and counts the rest, or all of them with "Show all"', () => {
    const nodes = names(301).map((n) => integration(n));
    // The lowest minimum lets every node through, so any missing card is the work of the cap.
    const capped = groupIntegrations(nodes, { minConfidence: 'weak' }, false);
    expect(capped.groups.flatMap((g) => g.items)).toHaveLength(300);
    expect(capped.capped).toBe(1);
    const all = groupIntegrations(nodes, { minConfidence: 'weak' }, true);
    expect(all.groups.flatMap((g) => g.items)).toHaveLength(301);
    expect(all.capped).toBe(0);
  });

  it('caps after sorting, so an added item last by name is still drawn', () => {
    // There are 301 items. 'added' ranks before 'same', so zzz-last moves to the front and pkg-299
    // slides to index 300, the first place beyond the cap.
    const nodes = names(300).map((n) => dependency(n));
    nodes.push(dependency('zzz-last', { change: 'added' }));
    const { groups, capped } = groupDependencies(nodes, { scope: 'all', change: 'any' }, false);
    const shown = groups.flatMap((g) => g.items.map((i) => i.name));
    expect(capped).toBe(1);
    expect(shown[0]).toBe('zzz-last');
    expect(shown).not.toContain('pkg-299');
  });
});

describe('dependency groups', () => {
  // The two npm packages sit in different manifest folders, '.' and 'web', while py has one folder
  // and lodash has no declaration at all.
  const nodes = [
    dependency('react', { manifest: 'package.json' }),
    dependency('vite', { manifest: 'web/package.json', scope: 'dev' }),
    dependency('requests', { eco: 'py', manifest: 'requirements.txt' }),
    dependency('lodash', { undeclared: true, decls: [] }),
  ];

  it('splits an ecosystem by manifest folder, leaves a single-folder one whole and puts undeclared packages last', () => {
    const { groups } = groupDependencies(nodes, { scope: 'all', change: 'any' }, false);
    // Only npm has more than one folder, so only its groups carry one; the others leave it
    // undefined, which the mapping turns into null.
    expect(groups.map((g) => [g.id, g.folder ?? null, g.items.map((i) => i.name)])).toEqual([
      ['npm', '.', ['react']],
      ['npm', 'web', ['vite']],
      ['py', null, ['requests']],
      ['undeclared', null, ['lodash']],
    ]);
  });

  it('takes the folders from all items, so a filter does not merge the npm groups', () => {
    const { groups } = groupDependencies(nodes, { scope: 'dev', change: 'any' }, false);
    // Only vite passes the dev filter, yet the folder 'web' stays on its group because react's
    // folder was still counted.
    expect(groups.map((g) => [g.id, g.folder])).toEqual([['npm', 'web']]);
  });

  it.each([
    ['runtime scope', { scope: 'runtime', change: 'any' }, ['a', 'maj', 'min', 'rm']],
    ['dev scope', { scope: 'dev', change: 'any' }, ['d']],
    ['major bumps', { scope: 'all', change: 'major' }, ['maj']],
    ['added or removed', { scope: 'all', change: 'addrem' }, ['a', 'rm']],
  ] as const)('filters by %s', (_name, filters, expected) => {
    // 'min' is a version change but not a major one, so the major filter must leave it out. 'd' is
    // the only dev item and is missing from the runtime case.
    const set = [
      dependency('a', { change: 'added' }),
      dependency('maj', { change: 'upgraded', semver: 'major' }),
      dependency('min', { change: 'downgraded', semver: 'minor' }),
      dependency('rm', { change: 'removed' }),
      dependency('d', { scope: 'dev' }),
    ];
    const shown = groupDependencies(set, filters, false).groups.flatMap((g) => g.items.map((i) => i.name));
    // Both sides are sorted because this test is about which items pass, not their order.
    expect([...shown].sort()).toEqual([...expected].sort());
  });
});

describe('the other lenses', () => {
  it.each([
    ['scheduled', 'scheduled'],
    ['worker', 'queues'],
    ['producer', 'queues'],
    ['event', 'events'],
    ['webhook', 'events'],
    ['cli', 'processes'],
    ['process', 'processes'],
  ])('deals a job of kind %s into %s', (kind, group) => {
    expect(jobGroupOf(kind)).toBe(group);
  });

  const config = (id: string, fields: Partial<ConfigItem>): ConfigItem => ({
    id,
    name: id,
    change: 'same',
    kind: 'secret',
    group: 'secrets',
    refs: [],
    keys: [],
    readFiles: 1,
    declFiles: 0,
    testsOnly: false,
    readNotDeclared: false,
    declaredUnused: false,
    ...fields,
  });

  it('leaves a tests-only item out of "read but not declared"', () => {
    // TEST_KEY carries the same flag as API_KEY and is dropped only for being tests-only; OK is
    // dropped for lacking the flag.
    const nodes = [config('API_KEY', { readNotDeclared: true }), config('TEST_KEY', { readNotDeclared: true, testsOnly: true }), config('OK', {})];
    const shown = groupConfig(nodes, { kind: 'all', status: 'undeclared' }, false).groups.flatMap((g) => g.items.map((i) => i.id));
    expect(shown).toEqual(['API_KEY']);
  });

  const infra = (id: string, fields: Partial<InfraItem>): InfraItem => infraItem(id, fields);

  it('keeps environments under any family and sorts muted items last', () => {
    // With family 'cicd' the image falls out as 'containers', while env passes because its family
    // is null. Muting is compared before the name, so a-muted lands behind b-ci.
    const nodes = [
      infra('a-muted', { muted: true }),
      infra('b-ci', {}),
      infra('env', { kind: 'environment', group: 'environments', family: null }),
      infra('img', { kind: 'image', group: 'package', family: 'containers' }),
    ];
    const { groups } = groupInfra(nodes, { family: 'cicd', warnings: false }, false);
    expect(groups.map((g) => [g.id, g.items.map((i) => i.id)])).toEqual([
      ['build', ['b-ci', 'a-muted']],
      ['environments', ['env']],
    ]);
  });

  it('keeps only jobs with an unmatched end when asked', () => {
    const job = (id: string, flags: string[]): JobItem => ({
      id,
      name: id,
      change: 'same',
      kind: 'worker',
      family: 'bull',
      confidence: 'certain',
      trigger: null,
      handler: null,
      evidence: [],
      touches: [],
      sendsTo: [],
      flags,
    });
    // Any flag counts as unmatched here; job a has an empty list and is dropped.
    const shown = groupJobs([job('a', []), job('b', ['noProducer'])], { kind: 'all', match: 'unmatched' }, false);
    expect(shown.groups.flatMap((g) => g.items.map((i) => i.id))).toEqual(['b']);
  });

  it('drops integrations below the minimum confidence', () => {
    const nodes = [integration('weak', { confidence: 'weak' }), integration('likely', { confidence: 'likely' }), integration('sure')];
    // All three nodes share the default category, so they land in one group and the flattened ids
    // show the sort order: surest first.
    const shown = (min: 'weak' | 'likely' | 'certain') =>
      groupIntegrations(nodes, { minConfidence: min }, false).groups.flatMap((g) => g.items.map((i) => i.id));
    expect(shown('certain')).toEqual(['sure']);
    expect(shown('likely')).toEqual(['sure', 'likely']);
  });
});

describe('find', () => {
  // Stands in for translation and gives text that differs from the id, so a hit on it proves the
  // label was searched.
  const label = (id: string) => `label of ${id}`;

  it('matches nothing for an empty or blank query', () => {
    const groups = groupIntegrations([integration('stripe')], { minConfidence: 'weak' }, false);
    expect(findIntegrationMatches(groups, '', label)).toEqual([]);
    expect(findIntegrationMatches(groups, '   ', label)).toEqual([]);
  });

  it('gives matches in group order, then card order, over translated labels and evidence', () => {
    // Slack can match only through its evidence file and stripe only through an environment name.
    // By name slack would come first, but payments precedes messaging in the category list, so
    // stripe leads.
    const nodes = [
      integration('slack', { category: 'messaging', evidence: [{ kind: 'import', file: 'src/notify.ts', line: 1, text: 'import x', testOnly: false }] }),
      integration('stripe', { category: 'payments', envNames: ['STRIPE_NOTIFY_KEY'] }),
      integration('auth0', { category: 'auth' }),
    ];
    const groups = groupIntegrations(nodes, { minConfidence: 'weak' }, false);
    // The spaces and capitals check that the query is trimmed and compared without regard to case.
    expect(findIntegrationMatches(groups, ' NOTIFY ', label)).toEqual(['stripe', 'slack']);
    expect(findIntegrationMatches(groups, 'label of auth', label)).toEqual(['auth0']);
  });

  it('finds a capped card only once "Show all" draws it', () => {
    // All 301 items are unchanged and equally used, so the name decides and zzz-hidden takes index
    // 300, just past the cap.
    const nodes = names(300).map((n) => dependency(n));
    nodes.push(dependency('zzz-hidden'));
    const eco = (id: string) => id;
    expect(findDependencyMatches(groupDependencies(nodes, { scope: 'all', change: 'any' }, false), 'zzz', eco)).toEqual([]);
    expect(findDependencyMatches(groupDependencies(nodes, { scope: 'all', change: 'any' }, true), 'zzz', eco)).toEqual(['npm:zzz-hidden']);
  });

  // With three matches the last position is 2, so index 7 becomes min(7, 2) = 2 and gives 'c'.
  it.each([
    [0, 'a'],
    [2, 'c'],
    [7, 'c'],
  ])('takes position min(%i, n − 1) as the current match', (index, id) => {
    expect(currentMatch(['a', 'b', 'c'], index)).toBe(id);
  });
});
