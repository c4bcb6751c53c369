/*
 * Turns the YAML of a Travis CI file into a single pipeline element. The texts of three command
 * keys are joined into one string, and both the step classes and the fingerprint are taken from
 * it. Deploy providers add only to the classes and the plugins fact. Secret names are searched in
 * the raw text, not in the parsed document.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, infraFingerprint, pipelineGroupOf, summarizeList } from '../../rules.js';
import { asList, asMapping, asText, collectText, ownValue } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { collapsed } from '../text-parts.js';
import { fileSecrets } from './pipeline-parts.js';

// A Travis CI file: its language, the classes of its commands and its deploy providers.

export function travis(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  if (!doc) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const command = `${collectText(ownValue(doc, 'script'))}${collectText(ownValue(doc, 'before_script'), 300)}${collectText(ownValue(doc, 'install'), 300)}`;
  const classes = classifySteps(command);
  const deploy = ownValue(doc, 'deploy');
  // The deploy key may hold one mapping or a list; both end up as a list, and entries without a
  // provider drop out.
  const providers = (Array.isArray(deploy) ? asList(deploy) : [deploy])
    .map((d) => asText(ownValue(asMapping(d), 'provider')))
    .filter((p) => p !== '');
  // Must run before the element is built, since its group and steps fact are read from the
  // classes.
  if (providers.length > 0 && !classes.includes('deploy')) classes.push('deploy');
  const secrets = fileSecrets(text);
  const pipeline = makeInfraFact(context, {
    kind: 'pipeline',
    id: `pipeline:${path}`,
    name: 'Travis CI',
    group: pipelineGroupOf(classes),
    facts: [
      ['languages', asText(ownValue(doc, 'language'))],
      ['steps', classes.join(', ')],
      ['plugins', summarizeList(providers, 3)],
    ],
    flags: secrets.flag ? [secrets.flag] : [],
    rels: secrets.rels,
    line: 1,
    fp: infraFingerprint(collapsed(command, 800)),
  });
  return { nodes: [pipeline], env: [] };
}
