/*
 * Guards the lens screens against values that have no translation. At load it reads the three
 * history.json trees and builds lists of values, most of them from type-checked tables, and the
 * first suite looks each one up in every language. The second suite runs the infrastructure
 * detectors over fixture files and looks up the keys built from their output, which covers fact
 * keys that no table here lists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DependencyEcosystem, DependencyScopeName, DependencySemver } from '../../../shared/dependency-facts.js';
import type { EvidenceKind, IntegrationConfidence, LensChange } from '../../../shared/integration-facts.js';
import { catalogEcosystems, serviceCategoryLabels } from '../integrations/catalog-row.js';
import type { SignalVia } from '../integrations/line-signals.js';
import type { InfraRelKind, StepClass } from './infrastructure/facts.js';
import { runInfraDetector } from './infrastructure/registry.js';
import { infraFlagSeverity, infraGroupOrder, infraKindDefaults } from './infrastructure/make-fact.js';
import type { JobKind, JobSetting } from './jobs/job-signal.js';

// Every value the lens screens turn into a text key has that key in each language's tree.
// The tables are typed against the facet's own unions, so a new value without a text fails
// to compile here before it reaches a screen as a bare key.

type Tree = { [key: string]: string | Tree };
/**
 * Four levels up from this folder is the directory that holds both src and locales, so moving this
 * test means changing the path.
 */
const root = path.resolve(import.meta.dirname, '../../../../locales');
/**
 * Read while the module loads: a missing or malformed history.json fails the whole test file, not
 * a single case.
 */
const trees = Object.fromEntries(
  ['en', 'es', 'fr'].map((language) => [language, JSON.parse(fs.readFileSync(path.join(root, language, 'history.json'), 'utf8')) as Tree]),
);
/**
 * Walks one level per dot and gives undefined as soon as a part is missing, so an absent group
 * reads as a missing text instead of throwing. A value that itself contained a dot would be split
 * into two levels.
 */
const lookup = (tree: Tree, key: string): unknown => key.split('.').reduce<unknown>((node, part) => (node as Tree | undefined)?.[part], tree);
/**
 * Record<T, true> demands every member of the union and refuses any other key, so the object
 * literal is a complete list that can also be read at run time. The type check reports a gap; the
 * test run alone does not.
 */
const all = <T extends string>(values: Record<T, true>) => Object.keys(values) as T[];

/**
 * secret is taken out of the union, so this table neither needs nor accepts it.
 */
const infraRels = all<Exclude<InfraRelKind, 'secret'>>({ deploysTo: true, buildsImage: true, dependsOn: true, triggeredBy: true, uses: true, partOf: true });
const steps = all<StepClass>({ test: true, lint: true, build: true, docker: true, deploy: true, release: true, publish: true, security: true, migrate: true });
const changes = all<LensChange>({ same: true, added: true, changed: true, removed: true });
const evidence = all<EvidenceKind>({ manifest: true, import: true, config: true, infra: true, image: true, action: true, script: true, token: true, host: true, webhook: true, env: true });
const vias = all<SignalVia>({
  sdk: true, env: true, grpc: true, script: true, graphql: true, rest: true, 'webhook-in': true, image: true, ci: true, infra: true, cli: true,
});
const confidences = all<IntegrationConfidence>({ certain: true, likely: true, weak: true });
const ecosystems = all<DependencyEcosystem>({ npm: true, py: true, go: true, gem: true, php: true, jv: true, cs: true, rs: true, ex: true, sw: true, dart: true });
const scopes = all<DependencyScopeName>({ runtime: true, peer: true, optional: true, dev: true, indirect: true });
const semvers = all<DependencySemver>({ major: true, minor: true, patch: true, prerelease: true, unknown: true });
const jobKinds = all<JobKind>({ scheduled: true, worker: true, producer: true, event: true, webhook: true, process: true });
const jobSettings = all<JobSetting>({
  attempts: true, backoff: true, timeout: true, concurrency: true, rate: true, priority: true, delay: true, dedupe: true, queue: true, signature: true,
});

/**
 * Pairs a group under history with the values that must exist below it. Flags need two texts each,
 * so one flag id expands to its .title and .why keys. Strings written out here, such as oauth,
 * upgraded or the touch and mode names, are not tied to a union: a new one has to be added by
 * hand.
 */
const asked: [string, readonly string[]][] = [
  ['integrations.category', serviceCategoryLabels.map(([category]) => category)],
  ['integrations.via', [...vias, 'oauth']],
  ['integrations.change', changes],
  ['integrations.changeLong', changes],
  ['integrations.confidence', confidences],
  ['integrations.evidenceKind', evidence],
  ['infra.kind', Object.keys(infraKindDefaults)],
  ['infra.group', infraGroupOrder],
  ['infra.step', steps],
  ['infra.rel', infraRels],
  ['infra.flag', Object.keys(infraFlagSeverity).flatMap((flag) => [`${flag}.title`, `${flag}.why`])],
  ['infra.change', changes],
  ['infra.changeLong', changes],
  ['dependencies.eco', [...ecosystems, ...catalogEcosystems]],
  ['dependencies.scope', scopes],
  ['dependencies.semver', semvers],
  ['dependencies.change', [...changes, 'upgraded', 'downgraded']],
  ['jobs.kind', jobKinds],
  ['jobs.change', changes],
  ['jobs.changeLong', changes],
  ['jobs.setting', jobSettings],
  ['jobs.touch', ['table', 'service', 'queue']],
  ['jobs.mode', ['read', 'write', 'both']],
  ['jobs.confidence', confidences],
  ['jobs.evidenceKind', ['define', 'config', 'enqueue', 'register', 'handler']],
];

describe('lens text keys', () => {
  it.each(asked)('every value of history.%s has a text in en, es and fr', (group, values) => {
    // An empty list would skip the loop below and pass without checking anything.
    expect(values.length).toBeGreaterThan(0);
    for (const value of values) {
      for (const [language, tree] of Object.entries(trees)) {
        const text = lookup(tree, `${group}.${value}`);
        // The label names the language and the full key, because a bare true or false would not
        // tell which text is missing. A blank text counts as missing.
        expect(typeof text === 'string' && text.trim() !== '', `${language} history.${group}.${value}`).toBe(true);
      }
    }
  });

  // The detectors run over their own sample files: every fact key, kind, flag, relation and step
  // they hand to the infrastructure screen has a text.
  const samples: [string, string][] = [
    ['ci/fixtures/Jenkinsfile', 'Jenkinsfile'],
    ['ci/fixtures/azure-pipelines.yml', 'azure-pipelines.yml'],
    ['ci/fixtures/bitbucket-pipelines.yml', 'bitbucket-pipelines.yml'],
    ['ci/fixtures/circleci.yml', '.circleci/config.yml'],
    ['ci/fixtures/deploy-workflow.yml', '.github/workflows/deploy.yml'],
    ['ci/fixtures/gitlab-ci.yml', '.gitlab-ci.yml'],
    ['containers/fixtures/Dockerfile', 'Dockerfile'],
    ['containers/fixtures/deployment.yaml', 'k8s/deployment.yaml'],
    ['containers/fixtures/docker-compose.yml', 'docker-compose.yml'],
  ];
  // The first element locates the fixture on disk and the second is the path handed to the
  // detector. They differ where the fixture is stored under a plainer name: circleci.yml is
  // presented as .circleci/config.yml.
  it.each(samples)('what the detector reads from %s has texts in every language', (sample, at) => {
    const text = fs.readFileSync(path.join(import.meta.dirname, 'infrastructure/detectors', sample), 'utf8');
    const { nodes } = runInfraDetector(at, text);
    // A sample that no detector recognised would yield no keys, and the loop at the end would then
    // pass with nothing checked.
    expect(nodes.length).toBeGreaterThan(0);
    // Steps hang on the parts of a node, hence the nested flatMap. Only flag titles are gathered
    // here, as the first suite already asks for both texts of each known flag.
    const keys = nodes.flatMap((node) => [
      `infra.kind.${node.kind}`,
      `infra.group.${node.group}`,
      ...node.facts.map((fact) => `infra.fact.${fact.k}`),
      ...node.flags.map((flag) => `infra.flag.${flag.id}.title`),
      ...node.rels.map((rel) => `infra.rel.${rel.kind}`),
      ...node.parts.flatMap((part) => part.steps.map((step) => `infra.step.${step}`)),
    ]);
    // Makes sure each sample contributes at least one fact key, the group that the first suite
    // does not cover.
    expect(keys.some((key) => key.startsWith('infra.fact.'))).toBe(true);
    for (const key of keys) {
      // A key that stops at a group finds an object rather than a string, so it fails like a
      // missing one.
      for (const [language, tree] of Object.entries(trees)) expect(typeof lookup(tree, key), `${language} history.${key}`).toBe('string');
    }
  });
});
