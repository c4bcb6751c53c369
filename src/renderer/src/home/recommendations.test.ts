/*
 * Checks which setup gaps lead to a recommendation, in which order, and which facts go into the
 * hash. Cases override a few fields of a baseline that yields no recommendation, so whatever
 * appears comes from the override. The clock is a fixed input, which lets the age limit be tested
 * to the day. The hash and the provider list are also tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { AI_FEATURE_IDS } from '../ai/model-catalog.js';
import { buildRecommendations, factHash, providersInUse, type RecommendationInputs } from './recommendations.js';

const NOW = Date.parse('2027-01-01T12:00:00Z');
const DAY = 86_400_000;

/**
 * Silent as a whole: there is no AI usage, so the empty knowledge-base list is not reported, and
 * the own server is on, so sharing is not offered.
 */
const none: RecommendationInputs = {
  hasAnyAIUsage: false,
  assignments: {},
  mcpServers: [],
  vectorKBs: [],
  kbUsage: {},
  kbFirstSeen: {},
  providersInUse: [],
  credentialPresent: {},
  invalidProviders: [],
  mcpServerEnabled: true,
  now: NOW,
};

const build = (inputs: Partial<RecommendationInputs>) => buildRecommendations({ ...none, ...inputs });
const ids = (inputs: Partial<RecommendationInputs>) => build(inputs).map((r) => r.id);
/**
 * Built from the real feature list, so the assignments stay complete when a feature is added.
 */
const sameModelEverywhere = Object.fromEntries(AI_FEATURE_IDS.map((f) => [f, { vendor: 'openai', model: 'gpt-x' }]));

// Fixed results guard the algorithm, since a changed hash would no longer match one stored
// earlier. With no parts the loop does not run and the start value 5381, hexadecimal 1505, is
// padded to eight digits.
describe('factHash', () => {
  it.each([
    [['abc'], '0b873285'],
    [['github', 'missing'], '92995184'],
    [[], '00001505'],
  ])('%j hashes to %s', (parts, expected) => expect(factHash(parts)).toBe(expected));
});

describe('buildRecommendations', () => {
  it('puts a rejected token first and names the host by its label, the id keeping the provider', () => {
    // GitHub has a credential and is still reported, because rejection is checked separately from
    // presence. GitLab has no entry in `credentialPresent`, which counts as missing.
    const recs = build({ invalidProviders: ['github'], providersInUse: ['github', 'gitlab'], credentialPresent: { github: true } });
    expect(recs.map((r) => [r.id, r.weight, r.vars.provider])).toEqual([
      ['gitTokenInvalid:github', 0, 'GitHub'],
      ['gitTokenMissing:gitlab', 1, 'GitLab'],
    ]);
    expect(recs[1]).toMatchObject({ titleKey: 'account.rec.gitTokenMissing.title', factHash: factHash(['gitlab', 'missing']), action: { kind: 'settings', section: 'git' } });
  });

  it('gives no missing-token row for a provider whose token is rejected', () => {
    expect(ids({ invalidProviders: ['gitlab'], providersInUse: ['gitlab'] })).toEqual(['gitTokenInvalid:gitlab']);
  });

  it('counts and names only the enabled servers that are not connected, hashing their states', () => {
    const recs = build({
      mcpServers: [
        { id: 'a', name: 'Alpha', enabled: true, status: 'error' },
        { id: 'b', name: 'Beta', enabled: true, status: 'connected' },
        { id: 'c', name: 'Gamma', enabled: false, status: 'disconnected' },
      ],
    });
    expect(recs).toHaveLength(1);
    // The hash covers id and status of the failing servers alone, so a change from `error` to
    // another unconnected status gives a different hash.
    expect(recs[0]).toMatchObject({ id: 'mcpNotConnected', vars: { count: 1, names: 'Alpha' }, factHash: factHash(['a:error']), action: { section: 'mcp' } });
  });

  // The limit is inclusive: exactly 7 days is enough. Without a first-seen time the age is
  // unknown, and nothing is reported.
  it.each([
    ['first seen 6 days ago', { kbFirstSeen: { k: NOW - 6 * DAY } }, []],
    ['first seen 7 days ago', { kbFirstSeen: { k: NOW - 7 * DAY } }, ['kbNeverSearched']],
    ['7 days and one recorded query', { kbFirstSeen: { k: NOW - 7 * DAY }, kbUsage: { k: { queries: 1 } } }, []],
    ['never seen', {}, []],
  ])('a knowledge base %s', (_label, extra, expected) => {
    const got = ids({ vectorKBs: [{ id: 'k', name: 'Docs' }], ...extra }).filter((id) => id === 'kbNeverSearched');
    expect(got).toEqual(expected);
  });

  it('reports one model shared by all eight features only once the AI has been used', () => {
    // The literal 8 is the length of the routing feature list, so this expectation has to change
    // along with that list.
    expect(build({ hasAnyAIUsage: true, assignments: sameModelEverywhere, vectorKBs: [{ id: 'k', name: 'Docs' }] }).find((r) => r.kind === 'singleModel')).toMatchObject({
      vars: { count: 8 },
      factHash: factHash(['openai/gpt-x']),
    });
    expect(ids({ assignments: sameModelEverywhere, vectorKBs: [] })).toEqual([]);
  });

  it('offers to share the knowledge bases while the own server is off', () => {
    const recs = build({ mcpServerEnabled: false, vectorKBs: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }] });
    expect(recs.map((r) => [r.id, r.vars.count, r.action])).toEqual([['shareKnowledge', 2, { kind: 'settings', section: 'mcpserver' }]]);
  });

  it('makes no knowledge-base recommendation while the list is not known', () => {
    // With no assignments each feature maps to the same empty text, which counts as one shared
    // model. That row is filtered out here to leave the knowledge-base kinds.
    const kinds = (inputs: Partial<RecommendationInputs>) => build({ hasAnyAIUsage: true, ...inputs }).map((r) => r.kind).filter((k) => k !== 'singleModel');
    expect(kinds({ mcpServerEnabled: false, vectorKBs: null })).toEqual([]);
    expect(kinds({ vectorKBs: [] })).toEqual(['noKB']);
  });

  it('sorts by weight', () => {
    // The two features use x/y and x/z, so no single-model row with weight 4 appears between the
    // missing token (1) and the missing knowledge base (6).
    const recs = build({
      hasAnyAIUsage: true,
      vectorKBs: [],
      providersInUse: ['bitbucket'],
      mcpServers: [],
      kbFirstSeen: {},
      features: ['a', 'b'],
      assignments: { a: { vendor: 'x', model: 'y' }, b: { vendor: 'x', model: 'z' } },
    });
    expect(recs.map((r) => r.weight)).toEqual([1, 6]);
    // Feature b is unassigned and therefore differs from a, which again rules out weight 4. The
    // base first seen 8 days ago gives 3 and the switched-off server gives 7.
    const three = build({ hasAnyAIUsage: true, features: ['a', 'b'], assignments: { a: { vendor: 'x', model: 'y' } }, vectorKBs: [{ id: 'k', name: 'K' }], kbFirstSeen: { k: NOW - 8 * DAY }, providersInUse: ['github'], mcpServerEnabled: false });
    expect(three.map((r) => r.weight)).toEqual([1, 3, 7]);
  });
});

describe('providersInUse', () => {
  // The second GitLab project adds nothing and the local one is skipped; the project without a
  // provider yields GitHub, placed after GitLab because it comes later in the list.
  it('lists the cloud projects’ hosts once each in project order, GitHub for a project naming none', () => {
    expect(
      providersInUse([
        { kind: 'cloud', provider: 'gitlab' },
        { kind: 'local' },
        { kind: 'cloud' },
        { kind: 'cloud', provider: 'gitlab' },
      ]),
    ).toEqual(['gitlab', 'github']);
  });
});
