/*
 * Merges per-file results into one snapshot without altering them. Elements found directly in
 * files enter a map by id first, then the Terraform and environment roll-ups fill ids that are
 * still free. Environments come after the direct elements because they look up pipeline names in
 * that map. Links are checked once the map is complete, and sorting and the size limit come last.
 */
import { localeCompare } from '../locale-order.js';
import type { EnvironmentMention, InfraFact, InfraFileResult, InfraSnapshot, TerraformDirFacts } from './facts.js';
import { infraGroupOrder, makeInfraFact } from './make-fact.js';
import { infraFingerprint, isMutedPath, summarizeList } from './rules.js';

// A commit's elements from its per-file results: the first element of an id wins, Terraform
// directories and deployment environments are rolled up, relations to missing elements lose
// their link, and the list is ordered and capped.

export const maxInfraElements = 600;
/**
 * Limits only the listed definitions of a roll-up; its counts and muting still use every file or
 * mention.
 */
const maxRollUpDefs = 8;

const distinct = <T>(values: Iterable<T>): T[] => [...new Set(values)];

export function rollUpTerraformDirs(dirs: readonly TerraformDirFacts[]): InfraFact[] {
  const byDir = new Map<string, TerraformDirFacts[]>();
  for (const d of dirs) {
    const list = byDir.get(d.dir) ?? [];
    list.push(d);
    byDir.set(d.dir, list);
  }
  const out: InfraFact[] = [];
  for (const [dir, files] of byDir) {
    // The prefix goes before duplicates are removed, so `hashicorp/aws` and `aws` become one
    // provider.
    const providers = distinct(files.flatMap((f) => f.providers).map((p) => p.replace(/^hashicorp\//, '')));
    const backend = files.find((f) => f.backend)?.backend ?? null;
    // A folder with neither a provider nor a backend gives no element, even if it declares
    // resources or variables.
    if (providers.length === 0 && !backend) continue;
    // Sorted so the order of files changes neither the shown list nor this part of the
    // fingerprint; outputs are treated the same way.
    const variables = distinct(files.flatMap((f) => f.variables)).sort(localeCompare);
    const outputs = distinct(files.flatMap((f) => f.outputs)).sort(localeCompare);
    const resources = files.reduce((n, f) => n + f.resources, 0);
    const modules = files.reduce((n, f) => n + f.modules, 0);
    const providerBlock = files.some((f) => f.providerBlock);
    const fact = makeInfraFact(
      { path: files[0].file, muted: false },
      {
        kind: 'platform',
        id: `platform:tf:${dir}`,
        name: dir === '' ? 'Terraform' : `Terraform (${dir})`,
        facts: [
          ['providers', summarizeList(providers, 6)],
          ['backend', backend ?? ''],
          ['resources', resources > 0 ? resources : ''],
          ['source', modules > 0 ? `${modules} modules` : ''],
          ['variables', variables.length > 0 ? `${variables.length}: ${summarizeList(variables, 6)}` : ''],
          ['outputs', outputs.length > 0 ? `${outputs.length}: ${summarizeList(outputs, 6)}` : ''],
        ],
        flags: providerBlock && !backend && resources > 0 ? [{ id: 'localState' }] : [],
        fp: infraFingerprint(providers.join(','), backend ?? '', variables.join(','), outputs.join(',')),
      },
    );
    // makeInfraFact was given only the first file, so muting and definitions are set here from the
    // whole folder. One file outside the muted paths is enough to keep the element live.
    fact.muted = files.every((f) => isMutedPath(f.file));
    fact.defs = files.slice(0, maxRollUpDefs).map((f) => ({ file: f.file, line: f.line }));
    out.push(fact);
  }
  return out;
}

export function rollUpEnvironments(mentions: readonly EnvironmentMention[], byId: ReadonlyMap<string, InfraFact>): InfraFact[] {
  const byName = new Map<string, EnvironmentMention[]>();
  for (const m of mentions) {
    const list = byName.get(m.name) ?? [];
    list.push(m);
    byName.set(m.name, list);
  }
  const out: InfraFact[] = [];
  for (const [name, list] of byName) {
    // Mentions without a pipeline are skipped and repeats collapse, so the jobs fact counts
    // distinct pipelines: three mentions by two pipelines give 2.
    const pipelines = distinct(list.map((m) => m.by).filter((b): b is string => typeof b === 'string' && b !== ''));
    const fact = makeInfraFact(
      { path: list[0].file, muted: false },
      {
        kind: 'environment',
        id: `env:${name}`,
        name,
        line: list[0].line,
        facts: [
          ['source', distinct(list.map((m) => m.source)).join(', ')],
          ['branches', summarizeList(list.flatMap((m) => m.branches ?? []), 4)],
          ['jobs', pipelines.length > 0 ? pipelines.length : ''],
        ],
        rels: pipelines.slice(0, 8).map((id) => ({ kind: 'triggeredBy' as const, target: byId.get(id)?.name ?? id, to: id })),
      },
    );
    // Muted only if every mention is, so an environment named in both an example and a live file
    // stays live.
    fact.muted = list.every((m) => isMutedPath(m.file));
    fact.defs = list.slice(0, maxRollUpDefs).map((m) => ({ file: m.file, line: m.line }));
    out.push(fact);
  }
  return out;
}

/**
 * An unknown group ranks after all known ones; the raw -1 from indexOf would put it first.
 */
function groupRank(group: string): number {
  const at = infraGroupOrder.indexOf(group as (typeof infraGroupOrder)[number]);
  return at < 0 ? infraGroupOrder.length : at;
}

/**
 * Each key decides only when the ones before it tie. The id comes last, so elements alike in
 * group, kind and name are still ordered by something other than their input position.
 */
export function compareInfraElements(a: InfraFact, b: InfraFact): number {
  return (
    groupRank(a.group) - groupRank(b.group) ||
    localeCompare(a.kind, b.kind) ||
    localeCompare(a.name, b.name) ||
    localeCompare(a.id, b.id)
  );
}

/**
 * Copies the nested lists too, because assembly later deletes `to` from relations. A plain spread
 * would share those relation objects with the per-file results and change them as well.
 */
const copyOf = (f: InfraFact): InfraFact => ({
  ...f,
  facts: f.facts.map((x) => ({ ...x })),
  flags: f.flags.map((x) => ({ ...x })),
  rels: f.rels.map((x) => ({ ...x })),
  parts: f.parts.map((p) => ({ ...p, steps: [...p.steps] })),
  defs: f.defs.map((d) => ({ ...d })),
});

export function assembleInfraSnapshot(
  fileResults: readonly { path: string; facts: InfraFileResult }[],
  partial: boolean,
): InfraSnapshot {
  const byId = new Map<string, InfraFact>();
  const mentions: EnvironmentMention[] = [];
  const dirs: TerraformDirFacts[] = [];
  for (const { facts } of fileResults) {
    for (const node of facts.nodes) if (!byId.has(node.id)) byId.set(node.id, copyOf(node));
    mentions.push(...facts.env);
    if (facts.tf) dirs.push(facts.tf);
  }
  // A roll-up never replaces an element that a file already defined under the same id.
  for (const node of rollUpTerraformDirs(dirs)) if (!byId.has(node.id)) byId.set(node.id, node);
  for (const node of rollUpEnvironments(mentions, byId)) if (!byId.has(node.id)) byId.set(node.id, node);
  const nodes = [...byId.values()];
  for (const node of nodes) {
    // Has to wait for both roll-ups, or a relation to an id such as `env:production` would lose
    // its link before that element was added.
    for (const rel of node.rels) if (rel.to !== undefined && !byId.has(rel.to)) delete rel.to;
  }
  nodes.sort(compareInfraElements);
  // Cutting after the sort drops the tail of the order and not whatever was read last. The cut
  // leaves `partial` as the caller passed it, so 601 elements shrink to 600 without setting it.
  return { nodes: nodes.slice(0, maxInfraElements), partial };
}
