/*
 * Builds complete lens items for tests from an id or name and the few fields a test cares about.
 * Given fields are spread last and so win over the defaults.
 */
import type { DependencyDiffNode } from '../../../../shared/dependency-facts.js';
import type { IntegrationDiffNode } from '../../../../shared/integration-facts.js';
import type { InfraItem } from './lens-groups.js';

// Small items of the integrations, dependencies and infrastructure lenses for tests; each field can be given.

export const integration = (id: string, fields: Partial<IntegrationDiffNode> = {}): IntegrationDiffNode => ({
  id,
  name: id,
  category: 'payments',
  vias: [],
  confidence: 'certain',
  testsOnly: false,
  unlisted: false,
  evidence: [],
  files: 1,
  areas: [],
  envNames: [],
  change: 'same',
  add: null,
  del: null,
  ...fields,
});

export const dependency = (name: string, fields: Partial<DependencyDiffNode> & { manifest?: string } = {}): DependencyDiffNode => {
  // The manifest is no field of the node, so it is taken out before the spread and only shapes the
  // default declaration. When decls are given they replace that declaration, and the manifest has
  // no effect.
  const { manifest = 'package.json', ...rest } = fields;
  // The id follows the given ecosystem: 'requests' with eco 'py' becomes 'py:requests'.
  return {
    id: `${rest.eco ?? 'npm'}:${name}`,
    eco: 'npm',
    name,
    scope: 'runtime',
    undeclared: false,
    decls: [{ manifest, line: 1, scope: rest.scope ?? 'runtime', range: '^1.0.0', resolved: '1.0.0' }],
    manifests: 1,
    version: '1.0.0',
    usedFiles: 1,
    liveFiles: 1,
    uses: [],
    areas: [],
    unused: false,
    tooling: false,
    integration: null,
    change: 'same',
    semver: null,
    from: null,
    to: null,
    ...rest,
  };
};


/**
 * Has no flags by default, so it fails the warnings filter unless a test gives some.
 */
export const infraItem = (id: string, fields: Partial<InfraItem> = {}): InfraItem => ({
  id,
  name: id,
  change: 'same',
  kind: 'pipeline',
  group: 'build',
  family: 'cicd',
  muted: false,
  facts: [],
  flags: [],
  rels: [],
  defs: [],
  ...fields,
});
