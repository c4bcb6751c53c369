/*
 * Walks the top-level blocks of a Terraform file once, making elements of resources and modules
 * while filling a summary for the folder roll-up. A file that adds to neither gives the empty
 * result. The tfvars detector works from the path alone and yields only environments. Both take
 * environments from the folder names through folderMentions.
 */
import { emptyInfraResult, type InfraFact, type InfraFileResult, type InfraFlag, type TerraformDirFacts } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { canonicalEnvironment, infraFingerprint } from '../../rules.js';
import { type HclBlock, hclStringValue, readHclBlocks } from '../../../readers/hcl.js';
import { ownValue } from '../../../readers/values.js';
import { collapse } from '../platforms/platform-fact.js';
import { folderMentions } from './folder-mentions.js';

// A Terraform file: its resources and modules as elements, and the summary its folder's
// element is rolled up from.

const maxElements = 150;
const remoteSources = ['git::', 'github.com', 'git@', 'http://', 'https://'];
const otherSchemes = ['s3::', 'gcs::', 'hg::'];

/** Whether a module source may move under the module: a remote without a ref, or a registry module without a version. */
export function isUnpinnedModuleSource(source: string, version: string): boolean {
  if (source.startsWith('./') || source.startsWith('../')) return false;
  // The ref need not be the first query parameter: "?ref=v1" and "?depth=1&ref=v1" both count as
  // pinned.
  if (remoteSources.some((p) => source.startsWith(p))) return !source.includes('?ref=') && !source.includes('&ref=');
  // Must come before the version test, or an s3 source, which has no version attribute, would be
  // flagged.
  if (otherSchemes.some((p) => source.startsWith(p))) return false;
  // What is left is taken as a registry module: "terraform-aws-modules/vpc/aws" is pinned with
  // version 5.1.0 and unpinned without one.
  return version === '';
}

/**
 * A missing attribute gives an empty text, so callers can compare with '' and need no null check.
 */
const attrString = (block: HclBlock, key: string) => {
  const raw = ownValue(block.attrs, key);
  return typeof raw === 'string' ? hclStringValue(raw) : '';
};

export function terraform(path: string, text: string): InfraFileResult {
  const blocks = readHclBlocks(text);
  if (blocks.length === 0) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const summary: TerraformDirFacts = {
    dir: path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '',
    file: path,
    line: 1,
    providers: [],
    backend: null,
    variables: [],
    outputs: [],
    providerBlock: false,
    resources: 0,
    modules: 0,
  };
  const nodes: InfraFact[] = [];
  for (const block of blocks) {
    if (block.type === 'terraform') {
      summary.line = block.line;
      for (const inner of block.blocks) {
        if (inner.type === 'required_providers') summary.providers.push(...Object.keys(inner.attrs));
      }
      const backend = block.blocks.find((b) => b.type === 'backend');
      // A cloud block overrides a backend found in this or an earlier terraform block, and the
      // null test keeps a later backend from replacing it. Among several backends the first wins.
      if (block.blocks.some((b) => b.type === 'cloud')) summary.backend = 'terraform cloud';
      else if (backend && summary.backend === null) summary.backend = backend.labels[0] ?? 'backend';
    } else if (block.type === 'provider' && block.labels[0]) {
      summary.providers.push(block.labels[0]);
      summary.providerBlock = true;
    } else if (block.type === 'variable' && block.labels[0]) summary.variables.push(block.labels[0]);
    else if (block.type === 'output' && block.labels[0]) summary.outputs.push(block.labels[0]);
    else if (block.type === 'resource' && block.labels.length >= 2) {
      // Counted ahead of the bound, so the summary stays exact when elements are dropped: 151
      // resources give 150 elements and a count of 151.
      summary.resources++;
      // Moves on to the next block instead of ending the loop, because later modules, variables
      // and outputs must still be read.
      if (nodes.length >= maxElements) continue;
      const [type, name] = block.labels;
      // Sorting makes the fingerprint independent of the order in the file: ami and type join as
      // "ami,type" whichever is written first. The values go in as well, with their blanks
      // collapsed, so an edited value changes it.
      const names = Object.keys(block.attrs).sort();
      const pairs = names.map((k) => `${k}=${collapse(String(block.attrs[k] ?? ''))}`).sort();
      nodes.push(
        makeInfraFact(context, {
          kind: 'resource',
          id: `resource:${path}:${type}.${name}`,
          name: `${type}.${name}`,
          facts: [['type', type]],
          line: block.line,
          fp: infraFingerprint(names.join(','), pairs.join(';')),
        }),
      );
    } else if (block.type === 'module' && block.labels[0]) {
      summary.modules++;
      const label = block.labels[0];
      const source = attrString(block, 'source');
      const version = attrString(block, 'version');
      const local = source.startsWith('./') || source.startsWith('../');
      const flags: InfraFlag[] = !local && isUnpinnedModuleSource(source, version) ? [{ id: 'unpinnedModule' }] : [];
      // No bound is tested here, so a module gets its element even in a crowded file. Its
      // fingerprint covers attribute names only; source and version travel as facts.
      nodes.push(
        makeInfraFact(context, {
          kind: 'resource',
          id: `resource:${path}:module.${label}`,
          name: `module.${label}`,
          facts: [['kind', 'Module'], ['source', source], ['version', version]],
          flags,
          rels: !local && source !== '' ? [{ kind: 'uses', target: source }] : [],
          line: block.line,
          fp: infraFingerprint(Object.keys(block.attrs).sort().join(',')),
        }),
      );
    }
  }
  // Resources and modules need no test of their own, since the first of either always adds an
  // element.
  const anything = nodes.length > 0 || summary.providers.length > 0 || summary.backend !== null || summary.variables.length > 0 || summary.outputs.length > 0;
  if (!anything) return emptyInfraResult();
  return { nodes, env: folderMentions(path, 'terraform'), tf: summary };
}

/** A .tfvars file: the environments its folders and its name's words give; no elements. */
export function tfvars(path: string, _text: string): InfraFileResult {
  const env = folderMentions(path, 'terraform');
  // The name is cut at dots, underscores and hyphens: "env-staging.tfvars" gives "env" and
  // "staging".
  const words = path.slice(path.lastIndexOf('/') + 1).replace(/\.tfvars$/, '').split(/[._-]/);
  // The first word that names an environment wins, so the file name adds at most one mention after
  // those of the folders.
  const name = words.map((w) => canonicalEnvironment(w)).find((n) => n !== null);
  if (name) env.push({ name, source: 'terraform', file: path, line: 1 });
  return { nodes: [], env };
}
