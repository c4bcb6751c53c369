/*
 * Describes a Kustomize or Skaffold file as one deployment resource built from its first YAML
 * document. Both functions collect names from lists, use them as facts and relations, and look for
 * environments along the way. Kustomize finds these in the folders of the path, Skaffold in its
 * profile names. Any mapping is accepted as a Kustomize file, whereas Skaffold also checks the API
 * version.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { canonicalEnvironment, infraFingerprint, summarizeList } from '../../rules.js';
import { asList, asMapping, asText, ownValue, textList, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { folderOf, lineHoldingName } from './container-parts.js';

// Kustomize overlays and Skaffold configurations, one resource element each.

export function kustomize(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  if (!doc) return emptyInfraResult();
  const context = infraFileContext(path, text);
  // Entries under `bases` are treated as further resources, so both count in the total and can
  // become relations.
  const resources = [...textList(ownValue(doc, 'resources')), ...textList(ownValue(doc, 'bases'))];
  const images = asList(ownValue(doc, 'images')).map((i) => asText(valueAt(i, 'name'))).filter((n) => n !== '');
  const patches = asList(ownValue(doc, 'patches')).length + asList(ownValue(doc, 'patchesStrategicMerge')).length;
  const folder = folderOf(path);
  const env: EnvironmentMention[] = [];
  // Every folder on the path is tried, so `overlays/prod` tries `overlays` and then `prod`. The
  // empty folder is handled apart because splitting empty text still gives one segment.
  for (const segment of folder === '' ? [] : folder.split('/')) {
    const environment = canonicalEnvironment(segment);
    if (environment) env.push({ name: environment, source: 'kustomize', file: path, line: 1 });
  }
  // Only resources not ending in .yaml or .yml become relations: `../../base` does,
  // `deployment.yaml` does not. The fingerprint is fed from the resources and image names.
  const element = makeInfraFact(context, {
    kind: 'resource',
    id: `resource:${path}:kustomize`,
    name: folder || 'kustomization',
    group: 'deploy',
    family: 'containers',
    facts: [
      ['kind', 'Kustomize'],
      ['resources', String(resources.length)],
      ['namespace', asText(ownValue(doc, 'namespace'))],
      ['artifacts', summarizeList(images, 4)],
      ['features', patches > 0 ? `${patches} patches` : ''],
    ],
    rels: resources.filter((r) => !/\.ya?ml$/.test(r)).slice(0, 6).map((target) => ({ kind: 'uses' as const, target })),
    fp: infraFingerprint(...resources, ...images),
  });
  return { nodes: [element], env };
}

/**
 * Keeps other settings under `deploy` from being listed as deployers.
 */
const deployers = ['kubectl', 'helm', 'kustomize', 'docker', 'cloudrun'];

export function skaffold(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  if (!doc || !asText(ownValue(doc, 'apiVersion')).startsWith('skaffold')) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const artifacts = asList(valueAt(doc, 'build', 'artifacts')).map((a) => asText(valueAt(a, 'image'))).filter((i) => i !== '');
  const deploy = asMapping(ownValue(doc, 'deploy'));
  // The `manifests` section is looked at only when there is no deploy mapping. A deploy mapping
  // with no known deployer gives empty text.
  const plugins = deploy ? Object.keys(deploy).filter((k) => deployers.includes(k)).join(', ') : asMapping(ownValue(doc, 'manifests')) ? 'manifests' : '';
  const profiles = asList(ownValue(doc, 'profiles')).map((p) => asText(valueAt(p, 'name'))).filter((n) => n !== '');
  const env: EnvironmentMention[] = [];
  // The limit bounds the line searches in a file with very many profiles.
  for (const profile of profiles.slice(0, 40)) {
    const environment = canonicalEnvironment(profile);
    if (environment) env.push({ name: environment, source: 'skaffold', file: path, line: lineHoldingName(context, profile) });
  }
  // Relations are made from distinct images, at most four, while the fact summarises the full
  // list.
  const element = makeInfraFact(context, {
    kind: 'resource',
    id: `resource:${path}:skaffold`,
    name: 'Skaffold',
    group: 'deploy',
    family: 'containers',
    facts: [
      ['artifacts', summarizeList(artifacts, 4)],
      ['plugins', plugins],
      ['profiles', summarizeList(profiles, 4)],
    ],
    rels: [...new Set(artifacts)].slice(0, 4).map((target) => ({ kind: 'buildsImage' as const, target })),
  });
  return { nodes: [element], env };
}
