/*
 * Reads the steps of a Buildkite file into one pipeline element whose parts carry the classes
 * found in each step's name, commands and plugins. The tally collects the same classes to choose
 * the pipeline's group. It yields no environment mentions.
 */
import { emptyInfraResult, type InfraFileResult, type InfraPart } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, infraFingerprint, pipelineGroupOf } from '../../rules.js';
import { asList, asMapping, asText, collectText, ownValue } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { fileSecrets, joinedClasses, PipelineTally } from './pipeline-parts.js';

// A Buildkite pipeline: its steps, named by label, name or group.

export function buildkite(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  const steps = asList(ownValue(doc, 'steps'));
  // An empty step list counts as no pipeline at all, not as a pipeline with zero parts.
  if (!doc || steps.length === 0) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const tally = new PipelineTally();
  const parts: InfraPart[] = [];
  for (const item of steps) {
    const step = asMapping(item);
    // A bare word such as "wait" is a valid Buildkite step but no mapping, so it gives no part.
    if (!step) continue;
    // The first non-empty name wins. A step with only the command "make test" is called "step" and
    // classed as test.
    const name = asText(ownValue(step, 'label')) || asText(ownValue(step, 'name')) || asText(ownValue(step, 'group')) || 'step';
    const command = collectText(ownValue(step, 'command') ?? ownValue(step, 'commands'), 500);
    const classes = classifySteps(`${name} ${command} ${collectText(ownValue(step, 'plugins'), 200)}`);
    tally.add(classes);
    parts.push({ name, steps: classes });
  }
  const secrets = fileSecrets(text);
  const pipeline = makeInfraFact(context, {
    kind: 'pipeline',
    id: `pipeline:${path}`,
    name: 'Buildkite',
    group: pipelineGroupOf(tally.classes),
    facts: [['steps', parts.length]],
    flags: secrets.flag ? [secrets.flag] : [],
    rels: secrets.rels,
    parts,
    line: 1,
    fp: infraFingerprint(...joinedClasses(parts)),
  });
  return { nodes: [pipeline], env: [] };
}
