/*
 * Reads a workflow's first YAML document and walks its jobs once, collecting runners,
 * environments, action refs, step classes and deploy mentions as it goes. The pipeline fact is
 * built after that loop because its group, flags and counts need the totals of all jobs. Elements
 * for single jobs are made inside the loop and point back to the pipeline by its id through a
 * `partOf` relation. Line lookup keeps a position between calls, so jobs have to be asked for in
 * file order. Without a `jobs` mapping the result is empty.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFact, type InfraFileResult, type InfraRel, type StepClass } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, environmentNameOf, infraFingerprint, pipelineGroupOf, redactDisplayText, summarizeList } from '../../rules.js';
import { asList, asMapping, asText, type InfraMapping, type InfraValue, ownValue, textList, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { deploysTo, fileSecrets, PipelineTally } from './pipeline-parts.js';
import type { InfraFileContext } from '../../facts.js';

// A GitHub Actions workflow: one pipeline element, up to 8 elements for the jobs that deploy,
// package or release, and a mention of every environment a job deploys to.

const maxJobElements = 8;
const matrixExpression = /\$\{\{\s*matrix\./;
/**
 * This pattern and the next are global for `matchAll`, which works on a copy and leaves
 * `lastIndex` of the shared object alone. Calling `test` or `exec` on them would move `lastIndex`
 * and make later matches start in the middle of a text.
 */
const headsRef = /refs\/heads\/([A-Za-z0-9_./-]+)/g;
const tagsRef = /refs\/tags\/([A-Za-z0-9_.*/+-]*)/g;
const commitSha = /^[0-9a-fA-F]{40}$/;
const digits = /^[0-9]+$/;
const vDigit = /^v[0-9]/;

export const githubActionsPatterns: readonly RegExp[] = [matrixExpression, headsRef, tagsRef, commitSha, digits, vDigit];

type RefKind = 'sha' | 'tag' | 'branch';

/** An optional v, one to four dot-separated numbers, an optional suffix after "-" or "+". */
function isVersion(ref: string): boolean {
  // `v1.2.3-beta` loses its `v` and its suffix, and `1.2.3` gives three numbers, so it is a
  // version. `1.2.3.4.5` has five and is not; a lone `v` leaves an empty piece, which fails the
  // digits test.
  let core = ref.startsWith('v') ? ref.slice(1) : ref;
  const suffix = core.search(/[-+]/);
  if (suffix >= 0) core = core.slice(0, suffix);
  const numbers = core.split('.');
  return numbers.length <= 4 && numbers.every((n) => digits.test(n));
}

/**
 * Sorts a ref by its spelling alone. The commit test comes first because 40 digits would also pass
 * as a version. A missing ref counts as a branch, and so does any name that looks like neither a
 * commit nor a version, such as `main`.
 */
export function actionRefKind(ref: string | null): RefKind {
  if (ref === null || ref === '') return 'branch';
  if (commitSha.test(ref)) return 'sha';
  if (isVersion(ref) || vDigit.test(ref)) return 'tag';
  return 'branch';
}

const withoutRef = (uses: string) => (uses.includes('@') ? uses.slice(0, uses.indexOf('@')) : uses);

function triggersOf(doc: InfraMapping) {
  // YAML 1.1 reads a bare `on` as the boolean true, so the key may arrive as `true`.
  const on = ownValue(doc, 'on') ?? ownValue(doc, 'true');
  const triggers: string[] = [];
  const pushBranches: string[] = [];
  const workflows: string[] = [];
  if (typeof on === 'string') triggers.push(on);
  else if (Array.isArray(on)) triggers.push(...textList(on));
  else {
    const map = asMapping(on);
    for (const key of map ? Object.keys(map) : []) {
      const value = map?.[key];
      if (key === 'schedule') {
        // The number is the count of cron entries; an empty schedule still shows as 1.
        const n = asList(value).length;
        triggers.push(`schedule (${n > 0 ? n : 1})`);
        continue;
      }
      const filter = asMapping(value);
      // Only these three events show their branch and tag filters. A push with branch `main` and
      // tag `v*` yields the names `main` and `tag v*`, which are also kept as fallback branches
      // for environment mentions.
      if ((key === 'push' || key === 'pull_request' || key === 'pull_request_target') && filter && (Object.hasOwn(filter, 'branches') || Object.hasOwn(filter, 'tags'))) {
        const names = [...textList(filter.branches), ...textList(filter.tags).map((t) => `tag ${t}`)];
        triggers.push(names.length > 0 ? `${key} (${summarizeList(names, 3)})` : key);
        if (key === 'push') pushBranches.push(...names);
        continue;
      }
      triggers.push(key);
      if (key === 'workflow_run') workflows.push(...textList(valueAt(value, 'workflows')));
    }
  }
  return { triggers, pushBranches, workflows };
}

/**
 * A string is shown as written, and only `write-all` sets the mark. A mapping lists the scopes set
 * to `write`; one without any, even an empty one, shows as `read only`. An absent value shows
 * nothing.
 */
function permissionsOf(value: InfraValue | undefined): { shown: string; writeAll: boolean } {
  if (typeof value === 'string') return { shown: value, writeAll: value.trim() === 'write-all' };
  const map = asMapping(value);
  if (!map) return { shown: '', writeAll: false };
  const writes = Object.keys(map).filter((k) => map[k] === 'write');
  return { shown: writes.length > 0 ? `write: ${summarizeList(writes, 4)}` : 'read only', writeAll: false };
}

function runnerOf(job: InfraMapping): string {
  const runsOn = ownValue(job, 'runs-on');
  let runner = '';
  if (typeof runsOn === 'string') runner = runsOn;
  else if (Array.isArray(runsOn)) runner = textList(runsOn).join(', ');
  else if (asMapping(runsOn)) runner = asText(valueAt(runsOn, 'group')) || textList(valueAt(runsOn, 'labels')).join(', ');
  // A matrix runner is resolved to the listed values: `${{ matrix.os }}` shows what
  // `strategy.matrix.os` holds. The keys `os`, `runs-on` and `runner` are tried in that order,
  // whichever one the expression names. This has to run before the `${{` check below, which would
  // turn each matrix expression into `dynamic`.
  if (matrixExpression.test(runner)) {
    const matrix = asMapping(valueAt(job, 'strategy', 'matrix'));
    const entry = ['os', 'runs-on', 'runner'].map((k) => ownValue(matrix, k)).find((v) => v !== undefined);
    const texts = textList(entry);
    runner = texts.length > 0 ? summarizeList(texts, 3) : 'matrix';
  }
  if (runner.includes('${{')) runner = 'dynamic';
  return redactDisplayText(runner, 40);
}

function branchCondition(condition: string): string[] {
  const heads = [...condition.matchAll(headsRef)].map((m) => m[1]);
  // `refs/tags/v1` gives `tag v1`; a bare prefix, as in `startsWith(github.ref, 'refs/tags/')`,
  // captures nothing and becomes `tag *`.
  const tags = [...condition.matchAll(tagsRef)].map((m) => `tag ${m[1] || '*'}`);
  return [...heads, ...tags];
}

/**
 * The lines of the job keys: the first indented line after the top-level jobs key that starts
 * with the key and ":". Jobs come in file order, so each search starts after the last line found.
 */
function jobLines(context: InfraFileContext) {
  // With no `jobs` line `findIndex` gives -1, so the search starts at the first line.
  let from = context.lines.findIndex((l) => /^jobs[ \t]*:/.test(l)) + 1;
  return (key: string): number => {
    const heads = [`${key}:`, `"${key}":`, `'${key}':`];
    for (let i = from; i < context.lines.length; i++) {
      const line = context.lines[i];
      if (line[0] !== ' ' && line[0] !== '\t') continue;
      const t = line.trimStart();
      if (heads.some((h) => t.startsWith(h))) {
        from = i + 1;
        return i + 1;
      }
    }
    return 1;
  };
}

export function githubActions(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  const jobs = asMapping(ownValue(doc, 'jobs'));
  if (!doc || !jobs) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const pipelineId = `pipeline:${path}`;
  const fileName = path.slice(path.lastIndexOf('/') + 1).replace(/\.ya?ml$/, '');
  const name = redactDisplayText(asText(ownValue(doc, 'name')) || fileName, 80);
  const { triggers, pushBranches, workflows } = triggersOf(doc);
  const permissions = permissionsOf(ownValue(doc, 'permissions'));
  let writeAll = permissions.writeAll;
  const lineOfJob = jobLines(context);

  const tally = new PipelineTally();
  const runners: string[] = [];
  const environments: string[] = [];
  const actions = new Map<string, RefKind>();
  const usesRels: InfraRel[] = [];
  const parts: { name: string; steps: StepClass[]; on?: string }[] = [];
  const jobElements: InfraFact[] = [];
  const env: EnvironmentMention[] = [];

  for (const key of Object.keys(jobs)) {
    const job = asMapping(jobs[key]);
    if (!job) continue;
    const runner = runnerOf(job);
    if (runner !== '') runners.push(runner);
    const uses = asText(ownValue(job, 'uses'));
    // A local reusable workflow loses its `./`, so `./.github/workflows/deploy.yml` becomes a path
    // from the repository root.
    if (uses !== '') usesRels.push({ kind: 'uses', target: withoutRef(uses).replace(/^\.\//, '') });
    const declared = ownValue(job, 'environment');
    // The environment may be a mapping with a `name` or a plain string; both forms end up as one
    // normalised name.
    const environment = environmentNameOf(asText(valueAt(declared, 'name')) || asText(declared));
    if (environment) environments.push(environment);
    const branches = branchCondition(asText(ownValue(job, 'if')));
    if (asText(ownValue(job, 'permissions')).trim() === 'write-all') writeAll = true;

    const classes: StepClass[] = [];
    const addClasses = (found: readonly StepClass[]) => {
      for (const c of found) if (!classes.includes(c)) classes.push(c);
    };
    for (const step of asList(ownValue(job, 'steps'))) {
      const s = asMapping(step);
      if (!s) continue;
      const stepUses = asText(ownValue(s, 'uses'));
      const run = asText(ownValue(s, 'run'));
      // The action, the step name and the first 400 characters of the script are classified
      // together. The whole script goes to the tally on the next line.
      addClasses(classifySteps([stepUses, asText(ownValue(s, 'name')), run.slice(0, 400)].filter((t) => t !== '').join(' ')));
      if (run !== '') tally.command(run, classifySteps(run));
      // Local actions and docker images have no repository ref to judge, so they stay out of the
      // action counts.
      if (stepUses !== '' && !stepUses.startsWith('./') && !stepUses.startsWith('docker://')) {
        const at = stepUses.lastIndexOf('@');
        const action = at >= 0 ? stepUses.slice(0, at) : stepUses;
        // Keyed by the action without its ref, so an action used in several steps counts once,
        // with the kind of its last ref.
        actions.set(action, actionRefKind(at >= 0 ? stepUses.slice(at + 1) : null));
      }
    }
    tally.add(classes);
    // Naming an environment counts as deploying for the pipeline's group, even when no step was
    // classified so. The job's own class list stays as it was.
    if (environment) tally.add(['deploy']);
    parts.push(runner !== '' ? { name: key, steps: classes, on: runner } : { name: key, steps: classes });

    // Asked for every job, also those that need no line, so the search position keeps pace with
    // the file. Otherwise a later lookup could stop at an equal key nested in an earlier job.
    const line = lineOfJob(key);

    if (environment) {
      // Branches from the job's own `if` win over the push filters of the whole workflow, and at
      // most six are kept.
      const mentionBranches = (branches.length > 0 ? branches : pushBranches).slice(0, 6);
      env.push({ name: environment, source: 'workflow', file: path, line, ...(mentionBranches.length > 0 ? { branches: mentionBranches } : {}), by: pipelineId });
    }
    const deploying = classes.includes('deploy') || classes.includes('release');
    // The limit holds back only the separate elements. Jobs past the eighth still add their parts,
    // mentions and classes.
    if ((deploying || environment || classes.includes('docker') || classes.includes('publish')) && jobElements.length < maxJobElements) {
      const jobName = asText(ownValue(job, 'name'));
      const rels: InfraRel[] = [{ kind: 'partOf', target: name, to: pipelineId }];
      if (environment) rels.push(deploysTo(environment));
      if (uses !== '') rels.push({ kind: 'uses', target: withoutRef(uses) });
      jobElements.push(
        makeInfraFact(context, {
          kind: 'job',
          id: `job:${path}#${key}`,
          name: `${name} · ${jobName === '' || jobName.includes('${{') ? key : jobName}`,
          group: deploying || environment ? 'deploy' : 'package',
          facts: [
            ['runners', runner],
            ['steps', classes.join(', ')],
            ['environments', environment],
            ['branches', summarizeList(branches, 3)],
          ],
          rels,
          line,
        }),
      );
    }
  }

  const secrets = fileSecrets(text);
  const kinds = [...actions.values()];
  const pinned = kinds.filter((k) => k === 'sha').length;
  const branchRefs = kinds.filter((k) => k === 'branch').length;
  const distinctEnvironments = [...new Set(environments)];
  // The fingerprint holds the kind of each action ref, not the ref: moving from `v3` to `v4` keeps
  // `tag` and changes nothing, while going from a tag to a commit does. Sorting makes the order of
  // the actions irrelevant.
  const pipeline = makeInfraFact(context, {
    kind: 'pipeline',
    id: pipelineId,
    name,
    group: pipelineGroupOf(tally.classes),
    facts: [
      ['triggers', summarizeList(triggers, 5)],
      ['jobs', Object.keys(jobs).length],
      ['runners', summarizeList(runners, 4)],
      ['environments', summarizeList(distinctEnvironments, 4)],
      ['permissions', permissions.shown],
      ['concurrency', ownValue(doc, 'concurrency') !== undefined ? 'yes' : ''],
      ['actions', actions.size === 0 ? '' : pinned > 0 ? `${actions.size}, ${pinned} pinned to a commit` : String(actions.size)],
    ],
    flags: [
      ...(branchRefs > 0 ? [{ id: 'actionBranch', n: branchRefs }] : []),
      ...(writeAll ? [{ id: 'writeAllPermissions' }] : []),
      ...(tally.pipeToShell ? [{ id: 'pipeToShell' }] : []),
      ...(secrets.flag ? [secrets.flag] : []),
    ],
    rels: [
      ...usesRels,
      ...workflows.map((w): InfraRel => ({ kind: 'triggeredBy', target: w })),
      ...distinctEnvironments.map(deploysTo),
      ...secrets.rels,
    ],
    parts,
    line: 1,
    fp: infraFingerprint(...tally.commands, ...[...actions].map(([a, k]) => `${a}:${k}`).sort()),
  });
  return { nodes: [pipeline, ...jobElements], env };
}
