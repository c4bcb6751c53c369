/*
 * Walks the YAML documents of a manifest and turns each object of a known kind into an element.
 * Workloads go through workload(), which reads their pod specification and sets the flags, and
 * become services. The other known kinds become resources, some with relations to the services or
 * workloads they name. A Namespace gives no element, only an environment when its name contains
 * one. Unknown kinds and documents lacking a kind or API version are passed over.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFact, type InfraFileResult, type InfraRel } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { canonicalEnvironment, isUnpinnedImage, summarizeList } from '../../rules.js';
import { asList, asMapping, asText, type InfraMapping, type InfraValue, ownValue, valueAt } from '../../../readers/values.js';
import { readYamlDocuments } from '../../../readers/yaml.js';
import { lineHoldingName, nameLines } from './container-parts.js';

// Kubernetes manifests: each workload as a service, Services, Ingresses, autoscalers and a few
// other objects as resources, and the environments namespaces are named after.

const maxElements = 40;
const apiVersionKey = /\bapiVersion[ \t]*:/;
const kindKey = /\bkind[ \t]*:/;
/**
 * Neither pattern has the global flag, so repeated test() calls keep no position between files.
 */
export const kubernetesPatterns: readonly RegExp[] = [apiVersionKey, kindKey];

const workloads = new Set(['Deployment', 'StatefulSet', 'DaemonSet', 'Job', 'CronJob', 'Rollout', 'ReplicaSet']);
/**
 * Only these kinds are flagged for missing probes. Jobs run to an end and are left out.
 */
const probed = new Set(['Deployment', 'StatefulSet', 'DaemonSet', 'Rollout']);
const plainResources = new Set(['ConfigMap', 'PersistentVolumeClaim', 'Secret', 'NetworkPolicy']);
const probeKeys = ['readinessProbe', 'livenessProbe', 'startupProbe'];

const scalar = (value: InfraValue | undefined): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
/**
 * Accepts both `0` and `"0"`. A missing value becomes empty text and so is not zero.
 */
const isZero = (value: InfraValue | undefined) => scalar(value).trim() === '0';

function workload(kind: string, doc: InfraMapping): { facts: [string, string][]; flags: { id: string; n?: number }[] } {
  // A CronJob wraps its pod template in a job template, so its pod specification lies two keys
  // deeper.
  const podSpec = kind === 'CronJob' ? valueAt(doc, 'spec', 'jobTemplate', 'spec', 'template', 'spec') : valueAt(doc, 'spec', 'template', 'spec');
  const containers = asList(valueAt(podSpec, 'containers')).map(asMapping).filter((c): c is InfraMapping => c !== null);
  const images = containers.map((c) => asText(ownValue(c, 'image'))).filter((i) => i !== '');
  const unpinned = images.filter((i) => isUnpinnedImage(i)).length;
  // The length test is needed because every() is true for an empty list. A single container
  // without limits makes the whole workload unlimited.
  const limited = containers.length > 0 && containers.every((c) => asMapping(valueAt(c, 'resources', 'limits')) !== null);
  // One probe of any sort on one container is enough for the whole workload.
  const probes = containers.some((c) => probeKeys.some((k) => ownValue(c, k) !== undefined));
  const privileged = containers.some((c) => valueAt(c, 'securityContext', 'privileged') === true);
  // A zero user id at pod level or in any container marks the workload as root.
  const root = isZero(valueAt(podSpec, 'securityContext', 'runAsUser')) || containers.some((c) => isZero(valueAt(c, 'securityContext', 'runAsUser')));
  const ports = containers.flatMap((c) => asList(ownValue(c, 'ports')).map((p) => scalar(valueAt(p, 'containerPort'))));
  // Without readable containers the probe and limit facts stay blank instead of claiming `none`.
  const has = containers.length > 0;
  // Several images are shortened to the first and a count: three images give the first one
  // followed by `+2`.
  return {
    facts: [
      ['kind', kind],
      ['image', images.length > 1 ? `${images[0]} +${images.length - 1}` : (images[0] ?? '')],
      ['replicas', scalar(valueAt(doc, 'spec', 'replicas'))],
      ['schedule', scalar(valueAt(doc, 'spec', 'schedule'))],
      ['ports', summarizeList([...new Set(ports)], 4)],
      ['namespace', asText(valueAt(doc, 'metadata', 'namespace'))],
      ['probes', has ? (probes ? 'set' : 'none') : ''],
      ['limits', has ? (limited ? 'set' : 'none') : ''],
    ],
    flags: [
      ...(unpinned > 0 ? [{ id: 'unpinnedImage', n: unpinned }] : []),
      ...(has && !limited ? [{ id: 'noLimits' }] : []),
      ...(probed.has(kind) && !probes ? [{ id: 'noHealthcheck' }] : []),
      ...(privileged ? [{ id: 'privileged' }] : []),
      ...(root ? [{ id: 'rootUser' }] : []),
    ],
  };
}

export function kubernetes(path: string, text: string): InfraFileResult {
  // A cheap look at the raw text, which spares parsing YAML that cannot be a manifest.
  if (!apiVersionKey.test(text) || !kindKey.test(text)) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const lineOfName = nameLines(context);
  const nodes: InfraFact[] = [];
  const env: EnvironmentMention[] = [];
  for (const value of readYamlDocuments(text)) {
    // The cap counts elements only. Namespaces add none, so a file made of them is read to its
    // end.
    if (nodes.length >= maxElements) break;
    const doc = asMapping(value);
    const kind = asText(ownValue(doc, 'kind'));
    if (!doc || asText(ownValue(doc, 'apiVersion')) === '' || kind === '') continue;
    const name = asText(valueAt(doc, 'metadata', 'name'));
    const namespace = asText(valueAt(doc, 'metadata', 'namespace'));
    if (kind === 'Namespace') {
      if (name === '') continue;
      // The part after the last dash or underscore is tried first, then the whole name.
      // `shop-prod` tries `prod` and then `shop-prod`; a name without a separator is tried whole.
      const cut = Math.max(name.lastIndexOf('-'), name.lastIndexOf('_'));
      const environment = (cut >= 0 ? canonicalEnvironment(name.slice(cut + 1)) : null) ?? canonicalEnvironment(name);
      if (environment) env.push({ name: environment, source: 'kubernetes', file: path, line: lineHoldingName(context, name) });
      continue;
    }
    // Names holding braces or a dollar sign are template placeholders, not real names, and would
    // make meaningless ids.
    if (name === '' || /[{}$]/.test(name)) continue;
    // The kind is part of the key so that a Deployment and a Service of the same name get
    // different ids.
    const key = `${kind}/${name}`;
    const line = lineOfName(name);
    if (workloads.has(kind)) {
      const { facts, flags } = workload(kind, doc);
      nodes.push(makeInfraFact(context, { kind: 'service', id: `service:${path}:${key}`, name, facts, flags, line }));
      continue;
    }
    let facts: [string, string][];
    const rels: InfraRel[] = [];
    if (kind === 'Service') {
      const ports = asList(valueAt(doc, 'spec', 'ports')).map((p) => scalar(valueAt(p, 'port')));
      facts = [['kind', kind], ['type', asText(valueAt(doc, 'spec', 'type')) || 'ClusterIP'], ['ports', summarizeList(ports, 4)], ['namespace', namespace]];
    } else if (kind === 'Ingress') {
      const rules = asList(valueAt(doc, 'spec', 'rules'));
      const hosts = rules.map((r) => asText(valueAt(r, 'host')));
      const backends = rules.flatMap((r) => asList(valueAt(r, 'http', 'paths')).map((p) => asText(valueAt(p, 'backend', 'service', 'name'))));
      // Several paths often lead to one service, so duplicates are removed before the limit of six
      // applies.
      for (const service of [...new Set(backends.filter((b) => b !== ''))].slice(0, 6)) rels.push({ kind: 'dependsOn', target: service });
      facts = [['kind', kind], ['hosts', summarizeList(hosts, 4)], ['namespace', namespace]];
    } else if (kind === 'HorizontalPodAutoscaler') {
      // Kubernetes uses 1 when the minimum is absent, so a maximum of 5 alone reads `1-5`.
      const min = scalar(valueAt(doc, 'spec', 'minReplicas')) || '1';
      facts = [['kind', 'HPA'], ['replicas', `${min}-${scalar(valueAt(doc, 'spec', 'maxReplicas'))}`], ['namespace', namespace]];
      const target = asText(valueAt(doc, 'spec', 'scaleTargetRef', 'name'));
      const targetKind = asText(valueAt(doc, 'spec', 'scaleTargetRef', 'kind')) || 'Deployment';
      // This must follow the id format used for workloads above, or the relation no longer reaches
      // the element in the same file.
      if (target !== '') rels.push({ kind: 'dependsOn', target, to: `service:${path}:${targetKind}/${target}` });
    } else if (plainResources.has(kind)) {
      // Only kind and namespace become facts; the data of a Secret or ConfigMap is not among them.
      facts = [['kind', kind], ['namespace', namespace]];
    } else {
      continue;
    }
    nodes.push(makeInfraFact(context, { kind: 'resource', id: `resource:${path}:${key}`, name, family: 'containers', facts, rels, line }));
  }
  return { nodes, env };
}
