/*
 * Reads a Pulumi file in one of two ways, chosen by its name. A stack file gives at most one
 * environment and its text is not read; any other path is parsed as a project and gives one
 * element, provided it has a name.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { canonicalEnvironment } from '../../rules.js';
import { asMapping, asText, ownValue, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { platformFact, platformId } from '../platforms/platform-fact.js';

// Pulumi.yaml (a project) and Pulumi.<stack>.yaml (a stack, only the environment it names).

const stackFile = /(?:^|\/)Pulumi\.([A-Za-z0-9_-]+)\.ya?ml$/;
const urlScheme = /^([A-Za-z0-9+.-]+):/;
export const pulumiPatterns: readonly RegExp[] = [stackFile, urlScheme];

export function pulumi(path: string, text: string): InfraFileResult {
  // Pulumi.dev.yaml gives "dev". Pulumi.yaml has no word between two dots, does not match, and so
  // is read as a project.
  const stack = stackFile.exec(path)?.[1];
  if (stack !== undefined) {
    const name = canonicalEnvironment(stack);
    return { nodes: [], env: name ? [{ name, source: 'pulumi', file: path, line: 1 }] : [] };
  }
  const doc = asMapping(readYamlFirstDocument(text));
  const name = asText(ownValue(doc, 'name'));
  if (!doc || name === '') return emptyInfraResult();
  const url = asText(valueAt(doc, 'backend', 'url'));
  const element = platformFact(infraFileContext(path, text), platformId(path), `Pulumi: ${name}`, [
    ['runtime', asText(ownValue(doc, 'runtime')) || asText(valueAt(doc, 'runtime', 'name'))],
    ['backend', urlScheme.exec(url)?.[1] ?? url],
  ]);
  return { nodes: [element], env: [] };
}
