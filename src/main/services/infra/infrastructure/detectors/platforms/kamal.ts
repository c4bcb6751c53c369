/*
 * Makes one platform element from a YAML mapping that has both a service and an image. Servers are
 * counted over their roles, secrets are passed on by name only, and the destination in the file
 * name becomes the environment. That environment is used twice, as a mention and as a deploy
 * relation placed before the secret relations.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { environmentNameOf, safeIdentifier, secretRelsAndFlag, summarizeList } from '../../rules.js';
import { asMapping, asText, ownValue, textList, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { deploysTo } from '../ci/pipeline-parts.js';
import { beforeConfig, keysOf, platformFact, platformId, scalarText } from './platform-fact.js';

// config/deploy.yml of Kamal: the service and image, its servers by role, accessories, secrets by
// name and the destination a deploy.<destination>.yml names.

const destinationFile = /(?:^|\/)deploy\.([^/]+)\.ya?ml$/;
export const kamalPatterns: readonly RegExp[] = [destinationFile];

export function kamal(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  const service = asText(ownValue(doc, 'service'));
  const image = scalarText(ownValue(doc, 'image'));
  if (!doc || service === '' || image === '') return emptyInfraResult();
  const servers = ownValue(doc, 'servers');
  // A plain host list names no role, so it is shown as `web`: three addresses give `3 (web)`.
  const roles = Array.isArray(servers) ? ['web'] : keysOf(servers);
  // With roles, the lists are added up: `web: [a, b]` and `job: [c]` make 2 + 1 = 3.
  const count = Array.isArray(servers)
    ? servers.length
    : roles.reduce((sum, role) => {
        const hosts = asMapping(servers ?? null)?.[role];
        return sum + (Array.isArray(hosts) ? hosts.length : 0);
      }, 0);
  // Entries that safeIdentifier rejects are dropped before the relations and the flag are built,
  // so neither includes them.
  const secretNames = textList(valueAt(doc, 'env', 'secret'))
    .map((s) => safeIdentifier(s))
    .filter((s): s is string => s !== null);
  const secrets = secretRelsAndFlag(secretNames);
  // `deploy.staging.yml` gives `staging`; plain `deploy.yml` has no middle part, does not match
  // and so names no environment.
  const destination = destinationFile.exec(path)?.[1];
  const environment = destination ? environmentNameOf(destination) : null;
  const env: EnvironmentMention[] = environment ? [{ name: environment, source: 'kamal', file: path, line: 1 }] : [];
  const element = platformFact(
    infraFileContext(path, text),
    platformId(path),
    `Kamal: ${service}`,
    [
      ['image', image],
      ['servers', count > 0 ? `${count} (${roles.join(', ')})` : ''],
      ['accessories', summarizeList(keysOf(ownValue(doc, 'accessories')), 4)],
      ['environments', environment],
    ],
    { rels: [...(environment ? [deploysTo(environment)] : []), ...secrets.rels], flags: secrets.flag ? [secrets.flag] : [] },
    beforeConfig(path),
  );
  return { nodes: [element], env };
}
