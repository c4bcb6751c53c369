/*
 * Reads all YAML documents of the file, keeps those whose `kind` is `pipeline`, and merges their
 * steps into a single pipeline fact. Each step becomes one part, and its classes also go to the
 * tally that decides the group. No environments are derived, so `env` is empty.
 */
import { emptyInfraResult, type InfraFileResult, type InfraPart } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, infraFingerprint, isUnpinnedImage, pipelineGroupOf } from '../../rules.js';
import { asList, asMapping, asText, collectText, ownValue } from '../../../readers/values.js';
import { readYamlDocuments } from '../../../readers/yaml.js';
import { fileSecrets, joinedClasses, PipelineTally } from './pipeline-parts.js';

// A Drone file: the steps of every pipeline document; secret and signature documents are skipped.

export function drone(path: string, text: string): InfraFileResult {
  const pipelines = readYamlDocuments(text).map(asMapping).filter((d) => d !== null && ownValue(d, 'kind') === 'pipeline');
  if (pipelines.length === 0) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const tally = new PipelineTally();
  const parts: InfraPart[] = [];
  let unpinned = false;
  for (const doc of pipelines) {
    for (const item of asList(ownValue(doc, 'steps'))) {
      const step = asMapping(item);
      if (!step) continue;
      const name = asText(ownValue(step, 'name'));
      const image = asText(ownValue(step, 'image'));
      if (isUnpinnedImage(image)) unpinned = true;
      // A plugin step may have settings and no commands, so its name, image and settings are
      // classified together with the commands.
      const classes = classifySteps(`${name} ${image} ${collectText(ownValue(step, 'commands'), 400)} ${collectText(ownValue(step, 'settings'), 100)}`);
      tally.add(classes);
      parts.push(image !== '' ? { name: name || 'step', steps: classes, on: image } : { name: name || 'step', steps: classes });
    }
  }
  const secrets = fileSecrets(text);
  // The `jobs` fact counts steps across all kept documents: two pipelines of three steps give 6.
  // The fingerprint comes from the parts' classes rather than from command text.
  const pipeline = makeInfraFact(context, {
    kind: 'pipeline',
    id: `pipeline:${path}`,
    name: 'Drone CI',
    group: pipelineGroupOf(tally.classes),
    facts: [['jobs', parts.length]],
    flags: [...(unpinned ? [{ id: 'unpinnedImage' }] : []), ...(secrets.flag ? [secrets.flag] : [])],
    rels: secrets.rels,
    parts,
    line: 1,
    fp: infraFingerprint(...joinedClasses(parts)),
  });
  return { nodes: [pipeline], env: [] };
}
