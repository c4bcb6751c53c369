/*
 * Reads a Bitbucket Pipelines file into one pipeline element and a mention for each step with a
 * deployment. The keys under `pipelines` are walked at two depths, and both hand their lists to
 * the same step reader, which fills the parts, environments, mentions and class tally held by the
 * enclosing function. Only after that walk is the element built from them.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFileResult, type InfraPart } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, environmentNameOf, infraFingerprint, isUnpinnedImage, pipelineGroupOf, summarizeList } from '../../rules.js';
import { asMapping, asText, collectText, type InfraValue, ownValue, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { deploysTo, fileSecrets, joinedClasses, PipelineTally } from './pipeline-parts.js';

// Bitbucket Pipelines: every list under `pipelines` (directly, or one level down under branches,
// tags, pull requests and custom) is a trigger whose steps are the parts.

export function bitbucketPipelines(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  const pipelines = asMapping(ownValue(doc, 'pipelines'));
  if (!doc || !pipelines) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const pipelineId = `pipeline:${path}`;
  const tally = new PipelineTally();
  const triggers: string[] = [];
  const parts: InfraPart[] = [];
  const environments: string[] = [];
  const env: EnvironmentMention[] = [];
  const deploymentLine = context.lines.findIndex((l) => l.includes('deployment:')) + 1 || 1;

  const readSteps = (under: string, list: InfraValue[]) => {
    for (const item of list) {
      // The usual item wraps its content in "step"; without that key the item itself is read as
      // the step, and one that is no mapping is skipped.
      const step = asMapping(valueAt(item, 'step')) ?? asMapping(item);
      if (!step) continue;
      const name = asText(ownValue(step, 'name')) || under;
      const classes = classifySteps(`${name} ${collectText(ownValue(step, 'script'), 600)}`);
      const environment = environmentNameOf(asText(ownValue(step, 'deployment')));
      if (environment) {
        // Must run before the tally and the part take the classes, so both see the deploy. A step
        // with only "make" and a staging deployment ends up as ['deploy'].
        if (!classes.includes('deploy')) classes.push('deploy');
        environments.push(environment);
        // A mention under "main" carries branches ['main']; under "default" the key is left out
        // altogether, as no single branch is named there.
        env.push({ name: environment, source: 'ci', file: path, line: deploymentLine, by: pipelineId, ...(under !== 'default' ? { branches: [under] } : {}) });
      }
      tally.add(classes);
      const part: InfraPart = { name: `${under}: ${name}`, steps: classes };
      if (environment) part.on = environment;
      parts.push(part);
    }
  };
  for (const key of Object.keys(pipelines)) {
    const value = pipelines[key];
    // A list directly here, such as "default", is its own trigger. A mapping goes one level down:
    // "branches" holding "main" gives the trigger "branches main", while its parts start with
    // "main:" only.
    if (Array.isArray(value)) {
      triggers.push(key);
      readSteps(key, value);
      continue;
    }
    const inner = asMapping(value);
    for (const innerKey of inner ? Object.keys(inner) : []) {
      const list = inner?.[innerKey];
      if (!Array.isArray(list)) continue;
      triggers.push(`${key} ${innerKey}`);
      readSteps(innerKey, list);
    }
  }

  // The image may be plain text or a mapping with a name, and the image fact accepts both.
  const image = ownValue(doc, 'image');
  const distinctEnvironments = [...new Set(environments)];
  const secrets = fileSecrets(text);
  const pipeline = makeInfraFact(context, {
    kind: 'pipeline',
    id: pipelineId,
    name: 'Bitbucket Pipelines',
    group: pipelineGroupOf(tally.classes),
    facts: [
      ['triggers', summarizeList(triggers, 5)],
      ['jobs', parts.length],
      ['image', asText(image) || asText(valueAt(image, 'name'))],
    ],
    flags: [...(typeof image === 'string' && isUnpinnedImage(image) ? [{ id: 'unpinnedImage' }] : []), ...(secrets.flag ? [secrets.flag] : [])],
    rels: [...distinctEnvironments.map(deploysTo), ...secrets.rels],
    parts,
    line: 1,
    fp: infraFingerprint(...joinedClasses(parts)),
  });
  return { nodes: [pipeline], env };
}
