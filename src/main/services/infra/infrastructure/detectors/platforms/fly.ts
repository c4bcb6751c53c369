/*
 * Reads a TOML app configuration into one platform element, provided it has an app name, an
 * `http_service` or `services`. The facts come from the text, while the environment comes from the
 * file name alone and ends up in the mentions, not in the element.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { canonicalEnvironment, infraFingerprint, summarizeList } from '../../rules.js';
import { readTomlSubset } from '../../../readers/toml.js';
import { asList, asMapping, asText, ownValue, valueAt } from '../../../readers/values.js';
import { collapse, keysOf, platformFact, platformId, scalarText } from './platform-fact.js';

// fly.toml: an app on Fly.io with its region, ports, machine size, build and processes.

export function fly(path: string, text: string): InfraFileResult {
  const doc = readTomlSubset(text);
  const app = asText(ownValue(doc, 'app'));
  if (app === '' && ownValue(doc, 'http_service') === undefined && ownValue(doc, 'services') === undefined) return emptyInfraResult();
  const vmValue = ownValue(doc, 'vm');
  // `[[vm]]` gives a list and `[vm]` a single table; of a list only the first machine is
  // described.
  const vm = Array.isArray(vmValue) ? asList(vmValue)[0] : vmValue;
  const cpus = scalarText(valueAt(vm, 'cpus'));
  const size = [scalarText(valueAt(vm, 'size')), scalarText(valueAt(vm, 'memory')), cpus !== '' ? `${cpus} cpu` : ''].filter((s) => s !== '').join(' ');
  const build = ownValue(doc, 'build');
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  // Strips the name down to its variable part: `fly.production.toml` becomes `fly.production`,
  // then `.production`, then `production`. Plain `fly.toml` ends as an empty text.
  let rest = fileName.replace(/\.toml$/, '');
  if (rest.startsWith('fly')) rest = rest.slice(3);
  if (rest.startsWith('.') || rest.startsWith('-')) rest = rest.slice(1);
  const environment = canonicalEnvironment(rest);
  const env: EnvironmentMention[] = environment ? [{ name: environment, source: 'platform', file: path, line: 1 }] : [];
  // In the facts, the `http_service` port wins and the `services` ports are listed only when it is
  // blank. Likewise an image beats a dockerfile, and a build table with neither shows as
  // `builder`.
  const element = platformFact(
    infraFileContext(path, text),
    platformId(path),
    app !== '' ? `Fly.io: ${app}` : 'Fly.io',
    [
      ['region', scalarText(ownValue(doc, 'primary_region'))],
      ['ports', scalarText(valueAt(doc, 'http_service', 'internal_port')) || summarizeList(asList(ownValue(doc, 'services')).map((s) => scalarText(valueAt(s, 'internal_port'))), 3)],
      ['size', size],
      ['build', scalarText(valueAt(build, 'image')) || scalarText(valueAt(build, 'dockerfile')) || (asMapping(build) ? 'builder' : '')],
      ['processes', summarizeList(keysOf(ownValue(doc, 'processes')), 4)],
    ],
    { fp: infraFingerprint(collapse(scalarText(valueAt(doc, 'deploy', 'release_command')))) },
  );
  return { nodes: [element], env };
}
