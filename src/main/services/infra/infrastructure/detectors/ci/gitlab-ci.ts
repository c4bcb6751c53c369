/*
 * Picks the jobs out of the top-level keys of the first YAML document and folds them into one
 * pipeline fact, with a mention for each job that names an environment. The job loop fills the
 * tally, images, parts and mentions, and the fact is built from them afterwards. A file that is
 * not a mapping gives the empty result, whereas a mapping without jobs still gives a pipeline with
 * 0 jobs.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFileResult, type InfraPart } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, environmentNameOf, infraFingerprint, isUnpinnedImage, pipelineGroupOf, redactDisplayText, summarizeList } from '../../rules.js';
import { asMapping, asText, collectText, type InfraValue, ownValue, textList, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument, splitYamlKey } from '../../../readers/yaml.js';
import { deploysTo, fileSecrets, PipelineTally } from './pipeline-parts.js';

// A GitLab CI file: one pipeline element whose parts are the jobs, and the environments they name.

const reservedKeys = new Set([
  'stages', 'variables', 'include', 'default', 'workflow', 'image', 'services', 'before_script', 'after_script', 'cache', 'artifacts', 'spec',
]);
/**
 * GitLab puts jobs beside global settings at the top level, so a mapping counts as a job only when
 * it has at least one of these keys.
 */
const jobMarkers = ['script', 'trigger', 'extends', 'stage', 'needs', 'rules', 'run'];

/**
 * Accepts both spellings of an image: a plain string or a mapping with `name`.
 */
const imageOf = (value: InfraValue | undefined): string => asText(value) || asText(valueAt(value, 'name'));

/** The line of each top-level key: the first line that starts, without indentation, with it and ":". */
export function topKeyLines(lines: readonly string[]): (key: string) => number {
  // The index is built on the first lookup, so a file without environments is not scanned, and
  // later lookups cost one map read. The lines must not change in between.
  let found: Map<string, number> | null = null;
  return (key) => {
    if (!found) {
      found = new Map();
      for (let i = 0; i < lines.length; i++) {
        const line = lines[i];
        if (line === '' || line[0] === ' ' || line[0] === '\t' || line[0] === '#') continue;
        const split = splitYamlKey(line.trimEnd());
        if (split && !found.has(split.key)) found.set(split.key, i + 1);
      }
    }
    return found.get(key) ?? 1;
  };
}

export function gitlabCi(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  if (!doc) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const pipelineId = `pipeline:${path}`;
  const lineOfKey = topKeyLines(context.lines);
  const defaultImage = imageOf(valueAt(doc, 'default', 'image'));
  const tally = new PipelineTally();
  const images: string[] = [];
  const environments: string[] = [];
  const parts: InfraPart[] = [];
  const env: EnvironmentMention[] = [];
  let unpinned = false;
  let jobs = 0;

  for (const key of Object.keys(doc)) {
    const job = asMapping(doc[key]);
    // Keys starting with a dot are hidden jobs, templates that GitLab does not run, so they are
    // not counted.
    if (key.startsWith('.') || reservedKeys.has(key) || !job || !jobMarkers.some((m) => Object.hasOwn(job, m))) continue;
    jobs++;
    // The script goes first so that it fills the 500 characters classified below before any
    // `before_script` text does.
    const command = `${collectText(ownValue(job, 'script'), 1500)}${collectText(ownValue(job, 'before_script'), 300)}`;
    const classes = classifySteps(`${key} ${command.slice(0, 500)}`);
    tally.add(classes);
    tally.command(command, classifySteps(command));
    // The job's own image overrides the one under `default`. Each job adds its effective image, so
    // a shared default is listed once per job.
    const image = imageOf(ownValue(job, 'image')) || defaultImage;
    if (image !== '') {
      images.push(redactDisplayText(image, 60));
      if (isUnpinnedImage(image)) unpinned = true;
    }
    const declared = ownValue(job, 'environment');
    const environment = environmentNameOf(asText(valueAt(declared, 'name')) || asText(declared));
    if (environment) {
      environments.push(environment);
      // Adds to the pipeline's classes only; the part below keeps the classes found in its text.
      tally.add(['deploy']);
      env.push({ name: environment, source: 'ci', file: path, line: lineOfKey(key), by: pipelineId });
    }
    const stage = asText(ownValue(job, 'stage'));
    parts.push(stage !== '' ? { name: key, steps: classes, on: stage } : { name: key, steps: classes });
  }

  const include = ownValue(doc, 'include');
  // A list counts its entries, a single string or mapping counts as 1, and anything else as 0.
  const includes = Array.isArray(include) ? include.length : typeof include === 'string' || asMapping(include) ? 1 : 0;
  const distinctEnvironments = [...new Set(environments)];
  const secrets = fileSecrets(text);
  const pipeline = makeInfraFact(context, {
    kind: 'pipeline',
    id: pipelineId,
    name: path.slice(path.lastIndexOf('/') + 1),
    group: pipelineGroupOf(tally.classes),
    facts: [
      ['stages', summarizeList(textList(ownValue(doc, 'stages')), 8)],
      ['jobs', jobs],
      ['includes', String(includes)],
      ['image', summarizeList(images, 3)],
      ['environments', summarizeList(distinctEnvironments, 4)],
    ],
    flags: [
      ...(unpinned ? [{ id: 'unpinnedImage' }] : []),
      ...(tally.pipeToShell ? [{ id: 'pipeToShell' }] : []),
      ...(secrets.flag ? [secrets.flag] : []),
    ],
    rels: [...distinctEnvironments.map(deploysTo), ...secrets.rels],
    parts,
    line: 1,
    fp: infraFingerprint(...tally.commands),
  });
  return { nodes: [pipeline], env };
}
