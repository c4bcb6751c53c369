/*
 * Recognises a YAML mapping with a non-blank `version` and makes one platform element from its
 * hook names and target system. The hook bodies reach the fingerprint only.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { infraFingerprint, summarizeList } from '../../rules.js';
import { asMapping, asText, ownValue } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { jsonOf, keysOf, platformFact, platformId, scalarText } from './platform-fact.js';

// appspec.yml: an AWS CodeDeploy application's lifecycle hooks.

export function appspec(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  // `version: 0.0` must pass, so the test is for blank text: a numeric zero becomes `0`, which a
  // truthiness check would reject.
  if (!doc || scalarText(ownValue(doc, 'version')) === '') return emptyInfraResult();
  const element = platformFact(
    infraFileContext(path, text),
    platformId(path),
    'AWS CodeDeploy',
    [
      ['hooks', summarizeList(keysOf(ownValue(doc, 'hooks')), 5)],
      ['source', asText(ownValue(doc, 'os'))],
    ],
    { fp: infraFingerprint(jsonOf(ownValue(doc, 'hooks'))) },
  );
  return { nodes: [element], env: [] };
}
