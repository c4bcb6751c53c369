/*
 * Reads the first YAML document of a chart or values file and describes it as a single resource
 * element. A chart must have a name, and its dependencies become both facts and relations. A
 * values file must give an image, a replica count or a resources mapping, otherwise nothing is
 * reported for it. Values may also mention an environment, which is taken from the file name
 * rather than from the content.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { summarizeList } from '../../rules.js';
import { asList, asMapping, asText, type InfraMapping, type InfraValue, ownValue, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { fileEnvironment, fileNameOf } from './container-parts.js';

// Helm charts and values files, one resource element each.

const floatingX = /(?:^|[^A-Za-z0-9])x(?:$|[^A-Za-z0-9])/i;
/**
 * The x must stand alone between non-alphanumeric characters or at an end: `1.x` and `2.x-beta`
 * match, `1.0-linux` does not.
 */
export const helmPatterns: readonly RegExp[] = [floatingX];

/**
 * An unquoted `1.2` or `3` is a number in YAML, so numbers are accepted next to strings. Anything
 * else, a missing value included, becomes empty text.
 */
const scalar = (value: InfraValue | undefined): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export function helmChart(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  const name = asText(ownValue(doc, 'name'));
  if (!doc || name === '') return emptyInfraResult();
  const dependencies = asList(ownValue(doc, 'dependencies')).map(asMapping).filter((d): d is InfraMapping => d !== null);
  const described = dependencies.map((d) => {
    const version = scalar(ownValue(d, 'version'));
    // A dependency is unpinned when its version is missing or holds a wildcard, as in `*` or
    // `1.x`. A range such as `^1.2.0` is not counted.
    return { name: asText(ownValue(d, 'name')), version, unpinned: version === '' || version.includes('*') || floatingX.test(version) };
  });
  const unpinned = described.filter((d) => d.unpinned).length;
  const context = infraFileContext(path, text);
  // The `:chart` ending of the id keeps this element apart from others made from the same path.
  const element = makeInfraFact(context, {
    kind: 'resource',
    id: `resource:${path}:chart`,
    name,
    group: 'package',
    family: 'containers',
    facts: [
      ['kind', 'Helm chart'],
      ['version', scalar(ownValue(doc, 'version'))],
      ['type', asText(ownValue(doc, 'type')) || 'application'],
      ['dependencies', summarizeList(described.map((d) => (d.version ? `${d.name} ${d.version}` : d.name)), 5)],
    ],
    flags: unpinned > 0 ? [{ id: 'unpinnedModule', n: unpinned }] : [],
    rels: described.slice(0, 6).map((d) => ({ kind: 'uses' as const, target: d.name })),
  });
  return { nodes: [element], env: [] };
}

export function helmValues(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  if (!doc) return emptyInfraResult();
  const image = ownValue(doc, 'image');
  // An image may be a mapping with repository and tag or one plain string. The plain string is
  // kept whole as the repository, and the tag then stays empty.
  const repository = asMapping(image) ? asText(valueAt(image, 'repository')) : asText(image);
  const tag = asMapping(image) ? scalar(valueAt(image, 'tag')) : '';
  // A count of 0 survives the fallback, because scalar() turns it into the text `0`, which is not
  // empty.
  const replicas = scalar(ownValue(doc, 'replicaCount')) || scalar(ownValue(doc, 'replicas'));
  const resources = asMapping(ownValue(doc, 'resources')) !== null;
  // This return comes before the environment is looked up, so a values file with none of the three
  // adds no environment either.
  if (repository === '' && replicas === '' && !resources) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const env: EnvironmentMention[] = [];
  const environment = fileEnvironment(fileNameOf(path), ['values']);
  if (environment) env.push({ name: environment, source: 'helm', file: path, line: 1 });
  const element = makeInfraFact(context, {
    kind: 'resource',
    id: `resource:${path}:values`,
    name: path,
    family: 'containers',
    facts: [
      ['kind', 'Helm values'],
      ['image', tag !== '' ? `${repository}:${tag}` : repository],
      ['replicas', replicas],
      ['limits', resources ? 'set' : ''],
    ],
    flags: tag === 'latest' ? [{ id: 'unpinnedImage' }] : [],
  });
  return { nodes: [element], env };
}
