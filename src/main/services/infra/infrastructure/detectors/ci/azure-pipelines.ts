/*
 * Turns the first YAML document of an Azure Pipelines file into one pipeline element plus a
 * mention for each job that names an environment. Stages and top-level jobs are brought into one
 * group shape, so a single loop reads both, and bare steps are handled after it. The loop fills
 * the parts, the environments and a shared tally of step classes, and the element is built last
 * because its group, job count and fingerprint depend on all of them.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFileResult, type InfraPart } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, environmentNameOf, infraFingerprint, pipelineGroupOf, summarizeList } from '../../rules.js';
import { asList, asMapping, asText, collectText, type InfraMapping, type InfraValue, ownValue, textList, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { pipesToShell } from '../text-parts.js';
import { deploysTo, fileSecrets, joinedClasses, PipelineTally } from './pipeline-parts.js';

// An Azure Pipelines file: stages and their jobs (or a top-level job list, or bare steps) as
// parts, triggers, the pool's image and the environments deployment jobs target.

/**
 * The first line holding "environment:" followed by a job's environment text, or "environment:"
 * alone for an environment given as a mapping. The lines are indexed once by what follows the
 * marker, so a file of many deployment jobs is not rescanned per job.
 */
function environmentLines(lines: readonly string[]): (declared: string) => number {
  const marked: [number, string][] = [];
  const byValue = new Map<string, number>();
  for (let i = 0; i < lines.length; i++) {
    const at = lines[i].indexOf('environment:');
    if (at < 0) continue;
    const rest = lines[i].slice(at + 'environment:'.length);
    marked.push([i + 1, lines[i]]);
    const value = rest.trim();
    // The first line wins when several jobs name the same environment.
    if (!byValue.has(value)) byValue.set(value, i + 1);
  }
  return (declared) => {
    if (declared === '') return marked[0]?.[0] ?? 1;
    const exact = byValue.get(declared);
    if (exact !== undefined) return exact;
    // Reached when more text follows the value: "environment: production # live" is indexed as
    // "production # live", so only this substring search finds "production". The exact lookup goes
    // first so that "prod" does not land on an earlier "production" line.
    const marker = `environment: ${declared}`;
    return marked.find(([, line]) => line.includes(marker))?.[0] ?? 1;
  };
}

export function azurePipelines(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  // One of these keys is enough: "trigger: none" alone gives a pipeline without parts, while a
  // file with only "pool" gives the empty result.
  if (!doc || !['stages', 'jobs', 'steps', 'trigger'].some((k) => Object.hasOwn(doc, k))) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const pipelineId = `pipeline:${path}`;
  const tally = new PipelineTally();
  const parts: InfraPart[] = [];
  const environments: string[] = [];
  const env: EnvironmentMention[] = [];
  const environmentLine = environmentLines(context.lines);

  const stages = asList(ownValue(doc, 'stages')).map(asMapping).filter((s): s is InfraMapping => s !== null);
  const stageNames = stages.map((s) => asText(ownValue(s, 'stage'))).filter((n) => n !== '');
  // The presence of the key decides, not its content: with "stages" there, top-level jobs are not
  // read. Otherwise one group with an empty stage name stands for the whole file.
  const groups: { stage: string; jobs: InfraValue[] }[] = Object.hasOwn(doc, 'stages')
    ? stages.map((s) => ({ stage: asText(ownValue(s, 'stage')), jobs: asList(ownValue(s, 'jobs')) }))
    : [{ stage: '', jobs: asList(ownValue(doc, 'jobs')) }];
  for (const { stage, jobs } of groups) {
    for (const item of jobs) {
      const job = asMapping(item);
      if (!job) continue;
      const name = asText(ownValue(job, 'job')) || asText(ownValue(job, 'deployment')) || asText(ownValue(job, 'displayName')) || stage;
      // A deployment job has no steps of its own; they sit under strategy, runOnce, deploy.
      const steps = ownValue(job, 'steps') ?? valueAt(job, 'strategy', 'runOnce', 'deploy');
      const classes = classifySteps(`${name} ${collectText(steps, 600)}`);
      tally.add(classes);
      const declared = ownValue(job, 'environment');
      // The raw text is kept beside the normalized name because the line search must match what
      // the file says.
      const declaredText = asText(declared);
      const environment = environmentNameOf(asText(valueAt(declared, 'name')) || declaredText);
      if (environment) {
        environments.push(environment);
        // An environment counts as a deploy for the pipeline's group even if the commands show
        // none; the part keeps only the classes found in its text.
        tally.add(['deploy']);
        env.push({ name: environment, source: 'ci', file: path, line: environmentLine(declaredText), by: pipelineId });
      }
      // Stage "Deploy" with job "deploy_web" gives "Deploy / deploy_web"; without a stage the job
      // name stands alone.
      const part: InfraPart = { name: stage !== '' ? `${stage} / ${name}` : name, steps: classes };
      if (environment) part.on = environment;
      parts.push(part);
    }
  }
  if (!Object.hasOwn(doc, 'stages') && !Object.hasOwn(doc, 'jobs') && Array.isArray(ownValue(doc, 'steps'))) {
    const classes = classifySteps(collectText(ownValue(doc, 'steps'), 800));
    tally.add(classes);
    parts.push({ name: 'steps', steps: classes });
  }

  const trigger = ownValue(doc, 'trigger');
  // A trigger is a list of branches or a mapping with branches.include; the plain word "none" is
  // handled in the triggers fact below.
  const triggers = Array.isArray(trigger) ? textList(trigger) : textList(valueAt(trigger, 'branches', 'include'));
  // Two jobs on one environment give one deploysTo relation but two mentions.
  const distinctEnvironments = [...new Set(environments)];
  const secrets = fileSecrets(text);
  const pipeline = makeInfraFact(context, {
    kind: 'pipeline',
    id: pipelineId,
    name: 'Azure Pipelines',
    group: pipelineGroupOf(tally.classes),
    facts: [
      ['triggers', asText(trigger).trim() === 'none' ? 'none' : summarizeList(triggers, 4)],
      ['stages', summarizeList(stageNames, 6)],
      ['jobs', parts.length],
      ['runners', asText(valueAt(doc, 'pool', 'vmImage'))],
    ],
    flags: [...(pipesToShell(collectText(doc, 1500)) ? [{ id: 'pipeToShell' }] : []), ...(secrets.flag ? [secrets.flag] : [])],
    rels: [...distinctEnvironments.map(deploysTo), ...secrets.rels],
    parts,
    line: 1,
    fp: infraFingerprint(...joinedClasses(parts)),
  });
  return { nodes: [pipeline], env };
}
