/*
 * Turns the first YAML document of the file into one pipeline fact plus environment mentions. It
 * returns the empty result unless `jobs` or `workflows` is a mapping. The jobs loop fills the
 * shared tally, the parts and the unpinned mark; the workflows loop gathers branch filters and
 * context names. Contexts named after a known environment then become mentions and add the deploy
 * class, which has to happen before the pipeline fact reads its group from the tally.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFileResult, type InfraPart } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, environmentNameOf, infraFingerprint, isUnpinnedImage, pipelineGroupOf, safeIdentifier, summarizeList } from '../../rules.js';
import { asList, asMapping, asText, collectText, ownValue, textList, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { deploysTo, fileSecrets, PipelineTally } from './pipeline-parts.js';

// A CircleCI configuration: one pipeline element with its orbs, jobs, workflows and contexts.

const mentionedEnvironments = new Set(['production', 'staging', 'development', 'preview', 'test', 'qa', 'uat', 'demo', 'sandbox', 'canary', 'beta']);
/**
 * The underscore counts as a word character but the hyphen does not: `prod` is found in `prod-aws`
 * and passed over in `prod_aws`.
 */
const wordChar = /[A-Za-z0-9_]/;

/** The first line holding the word, with no word character on either side; 1 when none does. */
function lineHoldingWord(lines: readonly string[], word: string): number {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    // A rejected hit moves the search on by one character, so a later whole-word hit on the same
    // line still counts. Line edges read as undefined and pass as boundaries.
    for (let at = line.indexOf(word); at >= 0; at = line.indexOf(word, at + 1)) {
      const before = line[at - 1];
      const after = line[at + word.length];
      if ((before === undefined || !wordChar.test(before)) && (after === undefined || !wordChar.test(after))) return i + 1;
    }
  }
  return 1;
}

export function circleCi(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  const jobs = asMapping(ownValue(doc, 'jobs'));
  const workflows = asMapping(ownValue(doc, 'workflows'));
  if (!doc || (!jobs && !workflows)) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const pipelineId = `pipeline:${path}`;

  const orbMap = asMapping(ownValue(doc, 'orbs'));
  const orbKeys = orbMap ? Object.keys(orbMap) : [];
  const orbs = orbKeys.map((key) => {
    const value = orbMap?.[key];
    if (typeof value !== 'string') return key;
    const at = value.indexOf('@');
    return at >= 0 ? `${key} ${value.slice(at).trim()}` : key;
  });

  const tally = new PipelineTally();
  const parts: InfraPart[] = [];
  let unpinned = false;
  for (const key of jobs ? Object.keys(jobs) : []) {
    const job = asMapping(jobs?.[key]);
    if (!job) continue;
    const command = collectText(ownValue(job, 'steps'));
    // The job key takes part in the classification, so a job called `deploy` can count by its
    // name. Only the first 500 characters of its steps are used here, while the tally gets the
    // whole command.
    const classes = classifySteps(`${key} ${command.slice(0, 500)}`);
    tally.add(classes);
    tally.command(command, classifySteps(command));
    const image = asText(valueAt(asList(ownValue(job, 'docker'))[0], 'image'));
    if (isUnpinnedImage(image)) unpinned = true;
    const machine = ownValue(job, 'machine');
    // The first docker image wins, then the executor name, then the word `machine` for a mapping
    // or a plain `true`. With none of these the part carries no `on`.
    const on = image || asText(ownValue(job, 'executor')) || (asMapping(machine) || machine === true ? 'machine' : '');
    parts.push(on !== '' ? { name: key, steps: classes, on } : { name: key, steps: classes });
  }

  // `version` may sit beside the workflows in this mapping and is not a workflow.
  const workflowNames = workflows ? Object.keys(workflows).filter((k) => k !== 'version') : [];
  const branches: string[] = [];
  const contexts: string[] = [];
  for (const name of workflowNames) {
    for (const item of asList(valueAt(workflows?.[name], 'jobs'))) {
      const entry = asMapping(item);
      // A job listed as a bare string has no filters or context. Otherwise the entry's single key
      // is the job name and its value holds the settings.
      if (!entry) continue;
      const first = entry[Object.keys(entry)[0]];
      branches.push(...textList(valueAt(first, 'filters', 'branches', 'only')));
      contexts.push(...textList(valueAt(first, 'context')));
    }
  }
  const env: EnvironmentMention[] = [];
  const environments: string[] = [];
  for (const c of [...new Set(contexts)].slice(0, 64)) {
    const environment = environmentNameOf(c);
    // A context is just a named group of variables, so it counts as an environment only when its
    // name resolves to one in the fixed set.
    if (!environment || !mentionedEnvironments.has(environment)) continue;
    env.push({ name: environment, source: 'ci', file: path, line: lineHoldingWord(context.lines, c), by: pipelineId });
    if (!environments.includes(environment)) environments.push(environment);
  }
  if (environments.length > 0) tally.add(['deploy']);

  const contextNames = contexts.map((c) => safeIdentifier(c)).filter((c): c is string => c !== null);
  const secrets = fileSecrets(text, contextNames);
  const pipeline = makeInfraFact(context, {
    kind: 'pipeline',
    id: pipelineId,
    name: 'CircleCI',
    group: pipelineGroupOf(tally.classes),
    facts: [
      ['orbs', summarizeList(orbs, 5)],
      ['jobs', jobs ? Object.keys(jobs).length : 0],
      ['workflows', summarizeList(workflowNames, 5)],
      ['branches', summarizeList(branches, 4)],
      ['context', summarizeList(contexts, 4)],
    ],
    flags: [
      ...(unpinned ? [{ id: 'unpinnedImage' }] : []),
      ...(tally.pipeToShell ? [{ id: 'pipeToShell' }] : []),
      ...(secrets.flag ? [secrets.flag] : []),
    ],
    rels: [
      ...environments.map(deploysTo),
      ...orbKeys.slice(0, 8).map((key) => ({ kind: 'uses' as const, target: key })),
      ...secrets.rels,
    ],
    parts,
    line: 1,
    fp: infraFingerprint(...tally.commands),
  });
  return { nodes: [pipeline], env };
}
