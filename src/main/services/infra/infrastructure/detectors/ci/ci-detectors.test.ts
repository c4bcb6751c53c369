// biome-ignore-all lint/suspicious/noTemplateCurlyInString: workflow texts hold "${{" expressions literally
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InfraFact, InfraFileResult } from '../../facts.js';
import { runInfraDetector } from '../../registry.js';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * Goes through the registry, so the file path also selects the detector; a test has to use a path
 * that CI system really has.
 */
const run = (file: string, text: string): InfraFileResult => runInfraDetector(file, text);
/**
 * The pipeline is expected as the first node, with job elements after it. An empty result fails on
 * the kind here, not later on a missing property.
 */
const pipelineOf = (file: string, text: string): InfraFact => {
  const node = run(file, text).nodes[0];
  expect(node?.kind).toBe('pipeline');
  return node;
};
/**
 * Facts come back as text, so a count is compared with '3' and not 3. A fact that is absent gives
 * undefined, which some tables expect on purpose.
 */
const fact = (node: InfraFact | undefined, k: string) => node?.facts.find((f) => f.k === k)?.v;
const flag = (node: InfraFact, id: string) => node.flags.find((f) => f.id === id);
const WF = '.github/workflows/ci.yml';
const workflow = (head: string, jobs: string) => `${head}\njobs:\n${jobs}`;
/**
 * The body has to bring its own four-space indentation and a final newline, because several jobs
 * are joined with no separator.
 */
const job = (key: string, body: string) => `  ${key}:\n    runs-on: ubuntu-latest\n${body}`;
/**
 * Each line becomes one list item, so an entry is a whole step such as "run: make".
 */
const steps = (...lines: string[]) => `    steps:\n${lines.map((l) => `      - ${l}`).join('\n')}\n`;

describe('GitHub Actions workflow level', () => {
  // Each row breaks one requirement: a jobs key, jobs as a mapping, and the document itself as a
  // mapping.
  it.each([
    ['on without jobs', 'on: push\n'],
    ['jobs as a list', 'on: push\njobs:\n  - build\n'],
    ['not a mapping', '- a\n- b\n'],
  ])('%s gives the empty result', (_what, text) => {
    expect(run(WF, text)).toEqual({ nodes: [], env: [] });
  });

  // Branches are shown bare and tags with "tag". Schedules are counted, so two crons give
  // "schedule (2)" and a plain text value counts as one, and an empty branch list adds no
  // brackets. The last row covers YAML 1.1 readers, which turn the bare key "on" into true.
  it.each([
    ['on:\n  push:\n    branches: [main]\n    tags: ["v*"]\n  schedule:\n    - cron: "0 1 * * *"\n    - cron: "0 2 * * *"', 'push (main, tag v*), schedule (2)'],
    ['on: [push, pull_request]', 'push, pull_request'],
    ['on:\n  pull_request:\n    branches: []\n  schedule: nightly', 'pull_request, schedule (1)'],
    ['true:\n  workflow_dispatch:', 'workflow_dispatch'],
  ])('triggers of %j are %j', (head, triggers) => {
    expect(fact(pipelineOf(WF, workflow(head, job('b', steps('run: make')))), 'triggers')).toBe(triggers);
  });

  it('remembers the workflows of workflow_run as triggeredBy relations and names a workflow by its file', () => {
    const node = pipelineOf('.github/workflows/release.yaml', workflow('on:\n  workflow_run:\n    workflows: [CI]', job('b', steps('run: make'))));
    // The text has no name key, so the name comes from release.yaml without its extension.
    expect(node.name).toBe('release');
    expect(node.rels).toContainEqual({ kind: 'triggeredBy', target: 'CI' });
  });

  // A matrix expression is replaced by the values of its axis when the job declares them and is
  // shown as "matrix" otherwise. Other expressions give "dynamic", since their value exists only
  // at run time. With both a group and labels, the group is shown.
  it.each([
    ['${{ matrix.os }}', '    strategy:\n      matrix:\n        os: [ubuntu-latest, macos-14]\n', 'ubuntu-latest, macos-14'],
    ['${{matrix.os}}', '', 'matrix'],
    ['${{ inputs.runner }}', '', 'dynamic'],
    ['[self-hosted, linux]', '', 'self-hosted, linux'],
    ['{group: big, labels: [x]}', '', 'big'],
  ])('runs-on %s gives the runner %j', (runsOn, extra, runner) => {
    const node = pipelineOf(WF, workflow('on: push', `  b:\n    runs-on: ${runsOn}\n${extra}${steps('run: make')}`));
    expect(fact(node, 'runners')).toBe(runner);
    // The same text must appear on the part, so the fact and the part cannot drift apart.
    expect(node.parts[0].on).toBe(runner);
  });

  // Only the blanket write-all raises the flag. Single write scopes are listed by name, with
  // "issues: read" left out, and a mapping without any write becomes "read only".
  it.each([
    ['permissions: write-all', 'write-all', true],
    ['permissions:\n  contents: write\n  id-token: write\n  issues: read', 'write: contents, id-token', false],
    ['permissions:\n  contents: read', 'read only', false],
  ])('%j shows %j', (head, shown, writeAll) => {
    const node = pipelineOf(WF, workflow(`on: push\n${head}`, job('b', steps('run: make'))));
    expect(fact(node, 'permissions')).toBe(shown);
    expect(flag(node, 'writeAllPermissions') !== undefined).toBe(writeAll);
  });

  it('a job with permissions write-all also sets the mark', () => {
    // The steps text is appended after the job helper's result; it still lands inside job b
    // because b is the last job in the text.
    const node = pipelineOf(WF, workflow('on: push', `${job('b', '    permissions: write-all\n')}${steps('run: make')}`));
    expect(flag(node, 'writeAllPermissions')).toEqual({ id: 'writeAllPermissions' });
  });
});

describe('GitHub Actions actions and steps', () => {
  const actions = (...uses: string[]) => pipelineOf(WF, workflow('on: push', job('b', steps(...uses.map((u) => `uses: ${u}`)))));
  // The columns are the used actions, the shown count and the n of the branch flag. One action
  // used twice counts once and its last ref decides, so main followed by v4 raises no flag while
  // the reverse gives 1. No ref at all counts as a branch. Forty hex digits, in upper case too,
  // are a commit. Versions may have up to four numbers, so 1.2.3.4.5 and release/v1 give 2. Local
  // and docker uses leave the fact out entirely.
  it.each([
    [['actions/checkout@main', 'actions/checkout@v4'], '1', undefined],
    [['actions/checkout@v4', 'actions/checkout@main'], '1', 1],
    [['foo/bar'], '1', 1],
    [['a/b@0123456789ABCDEF0123456789ABCDEF01234567', 'c/d@v4'], '2, 1 pinned to a commit', undefined],
    [['a/b@v1.2.3-rc.1', 'c/d@1.2.3.4', 'e/f@v2.0+build'], '3', undefined],
    [['a/b@1.2.3.4.5', 'c/d@release/v1'], '2', 2],
    [['./.github/actions/x', 'docker://alpine:3'], undefined, undefined],
  ])('%j count as actions %j with %j on a branch', (uses, count, onBranch) => {
    const node = actions(...uses);
    expect(fact(node, 'actions')).toBe(count);
    expect(flag(node, 'actionBranch')?.n).toBe(onBranch);
  });

  it('marks a download piped into a shell and classes a job by its steps', () => {
    const node = pipelineOf(WF, workflow('on: push', [
      job('setup', steps('run: curl -fsSL https://get.example.sh | sudo bash')),
      job('image', steps('run: docker push acme/api:1')),
      job('ship', steps('run: kubectl apply -f k8s/')),
      job('odd', '    steps: make all\n'),
    ].join('')));
    expect(flag(node, 'pipeToShell')).toEqual({ id: 'pipeToShell' });
    const result = run(WF, workflow('on: push', [job('image', steps('run: docker push acme/api:1')), job('ship', steps('run: kubectl apply -f k8s/'))].join('')));
    // The first node is the pipeline, so the slice leaves the job elements. A job that pushes an
    // image is grouped as package, one that applies manifests as deploy.
    expect(result.nodes.slice(1).map((n) => [n.id, n.group])).toEqual([
      [`job:${WF}#image`, 'package'],
      [`job:${WF}#ship`, 'deploy'],
    ]);
    // Steps given as plain text yield no classes, yet the job keeps its part and its runner.
    expect(node.parts.find((p) => p.name === 'odd')).toEqual({ name: 'odd', steps: [], on: 'ubuntu-latest' });
    // Among setup, package and deploy jobs, deploy decides the group of the whole pipeline.
    expect(node.group).toBe('deploy');
  });

  // The limit of eight applies to the separate job elements, not to the parts. With d0 to d8 the
  // pipeline lists all nine and the elements stop at d7, in file order.
  it('nine deploying jobs give nine parts and eight job elements', () => {
    const jobs = Array.from({ length: 9 }, (_, i) => job(`d${i}`, steps('run: kubectl apply -f k8s/'))).join('');
    const result = run(WF, workflow('on: push', jobs));
    expect(result.nodes[0].parts).toHaveLength(9);
    expect(result.nodes.slice(1).map((n) => n.id)).toEqual(Array.from({ length: 8 }, (_, i) => `job:${WF}#d${i}`));
  });
});

describe('GitHub Actions deploying jobs and environments', () => {
  const file = '.github/workflows/ship.yml';
  it('a job on an environment gives a mention with the push branches and deploysTo on job and pipeline', () => {
    const text = fixture('deploy-workflow.yml');
    const result = run(file, text);
    const [pipeline, deployJob] = result.nodes;
    // indexOf counts from 0 and reported lines from 1. The expected line is that of the job's key,
    // not of its environment.
    const deployLine = text.split('\n').indexOf('  deploy:') + 1;
    expect(result.env).toEqual([{ name: 'production', source: 'workflow', file, line: deployLine, branches: ['main'], by: `pipeline:${file}` }]);
    // The fixture spells the name "Production", so the lower-case target also checks that names
    // are normalized before ids are made from them.
    const deploysTo = { kind: 'deploysTo', target: 'production', to: 'env:production' };
    expect(pipeline.rels).toContainEqual(deploysTo);
    expect(deployJob).toMatchObject({ id: `job:${file}#deploy`, kind: 'job', name: 'Ship · deploy', group: 'deploy', defs: [{ file, line: deployLine }] });
    // An exact comparison, so the order is part of the expectation: partOf first, then deploysTo.
    expect(deployJob.rels).toEqual([{ kind: 'partOf', target: 'Ship', to: `pipeline:${file}` }, deploysTo]);
    expect(fact(pipeline, 'environments')).toBe('production');
  });

  // A condition on the job replaces the push branches of the workflow. A branch name keeps its
  // slashes, and a check for the tag prefix becomes "tag *", listed after the branch although it
  // comes first in the condition.
  it.each([
    ["if: github.ref == 'refs/heads/release/1.x'", ['release/1.x']],
    ["if: startsWith(github.ref, 'refs/tags/') || github.ref == 'refs/heads/main'", ['main', 'tag *']],
  ])('%s gives the branches %j', (condition, branches) => {
    // The replacement does nothing if the fixture loses its "needs: test" line; the mention would
    // then show the push branches and the test would fail.
    const text = fixture('deploy-workflow.yml').replace('    needs: test', `    needs: test\n    ${condition}`);
    const result = run(file, text);
    expect(result.env[0].branches).toEqual(branches);
  });

  // The name behind an expression is known only when the workflow runs, so no relation may point
  // to an environment made from the expression's text.
  it('an environment from an expression gives neither environment nor mention', () => {
    const text = fixture('deploy-workflow.yml').replace('    environment:\n      name: Production', '    environment: ${{ inputs.env }}');
    const result = run(file, text);
    expect(result.env).toEqual([]);
    expect(result.nodes[0].rels.filter((r) => r.kind === 'deploysTo')).toEqual([]);
  });

  it('a reusable workflow job gives uses relations, the local prefix dropped on the pipeline', () => {
    const result = run(WF, workflow('on: push', '  ship:\n    uses: ./.github/workflows/deploy.yml@main\n    environment: staging\n'));
    expect(result.nodes[0].rels[0]).toEqual({ kind: 'uses', target: '.github/workflows/deploy.yml' });
    expect(result.nodes[1].rels.at(-1)).toEqual({ kind: 'uses', target: './.github/workflows/deploy.yml' });
  });
});

describe('secret names in pipeline files', () => {
  // GitHub supplies this token to each run by itself, so using it says nothing about a configured
  // secret.
  it('GITHUB_TOKEN alone is no secret', () => {
    const node = pipelineOf(WF, workflow('on: push', job('b', steps('run: echo ${{ secrets.GITHUB_TOKEN }}'))));
    expect(flag(node, 'secretsUsed')).toBeUndefined();
  });

  it('names the secrets after the other relations and counts them in the last flag, never a commented one', () => {
    // The steps cover an expression secret, a shell variable that counts as one, and a download
    // piped into a shell that raises a second flag. Without that flag, the check for the last
    // position would prove little.
    const text = workflow('on:\n  workflow_run:\n    workflows: [CI]', job('b', steps(
      'run: npm publish --token ${{ secrets.NPM_TOKEN }}',
      'run: ssh -i ${DEPLOY_KEY} host',
      'run: curl https://x | sh',
    ))).concat('# secrets.OLD_TOKEN\n');
    const node = pipelineOf(WF, text);
    // NPM_TOKEN comes first in the text but second here, so the order is not that of the file.
    expect(node.rels.slice(-2)).toEqual([{ kind: 'secret', target: 'DEPLOY_KEY' }, { kind: 'secret', target: 'NPM_TOKEN' }]);
    expect(node.flags.at(-1)).toEqual({ id: 'secretsUsed', n: 2 });
    // Searches the whole element as text, so the commented name may not show up in any field, not
    // just in the relations.
    expect(JSON.stringify(node)).not.toContain('OLD_TOKEN');
  });
});

describe('GitLab CI', () => {
  const file = '.gitlab-ci.yml';
  it('reads jobs, images, includes and environments', () => {
    const text = fixture('gitlab-ci.yml');
    const result = run(file, text);
    const node = result.nodes[0];
    expect(node.parts.map((p) => p.name)).toEqual(['build', 'lint', 'deploy']);
    expect(fact(node, 'jobs')).toBe('3');
    // A file without includes still has the fact, as '0'.
    expect(fact(node, 'includes')).toBe('0');
    expect(fact(node, 'image')).toBe('node:latest, alpine:3.19');
    // Of the two images only node:latest lacks a fixed version, and the exact comparison also
    // rules out any other flag.
    expect(node.flags).toEqual([{ id: 'unpinnedImage' }]);
    expect(result.env).toEqual([{ name: 'staging', source: 'ci', file, line: text.split('\n').indexOf('deploy:') + 1, by: `pipeline:${file}` }]);
    expect(node.group).toBe('deploy');
  });

  // A single text value counts as one include; in a list every entry counts, whatever its form.
  it.each([
    ['include: ci/a.yml', '1'],
    ['include:\n  - a.yml\n  - b.yml\n  - project: x/y', '3'],
  ])('%j gives includes %j', (include, count) => {
    expect(fact(pipelineOf(file, `${include}\nb:\n  script: make\n`), 'includes')).toBe(count);
  });

  // A key with a leading dot is a template, and stages and variables are settings. The file still
  // gives a pipeline with zero jobs, not the empty result.
  it('templates and reserved keys are no jobs', () => {
    const node = pipelineOf(file, '.template:\n  script: [make]\nstages: [a]\nvariables:\n  A: b\n');
    expect(node.parts).toEqual([]);
    expect(fact(node, 'jobs')).toBe('0');
  });
});

describe('CircleCI', () => {
  const file = '.circleci/config.yml';
  it('only a version gives nothing', () => {
    expect(run(file, 'version: 2.1\n')).toEqual({ nodes: [], env: [] });
  });

  it('reads orbs, workflow branches and a context that is an environment and a secret', () => {
    const text = fixture('circleci.yml');
    const result = run(file, text);
    const node = result.nodes[0];
    expect(fact(node, 'orbs')).toBe('node @5.1.0');
    expect(fact(node, 'branches')).toBe('main');
    expect(fact(node, 'workflows')).toBe('release');
    // The context "production" appears twice on purpose: as the environment deployed to and as a
    // source of secrets. The order is deploysTo, uses, secret.
    expect(node.rels).toEqual([
      { kind: 'deploysTo', target: 'production', to: 'env:production' },
      { kind: 'uses', target: 'node' },
      { kind: 'secret', target: 'production' },
    ]);
    expect(result.env).toEqual([{ name: 'production', source: 'ci', file, line: text.split('\n').findIndex((l) => l.includes('context: production')) + 1, by: `pipeline:${file}` }]);
    expect(node.parts).toEqual([{ name: 'build', steps: ['build'], on: 'cimg/node:latest' }]);
    // Only the first flag is checked, which leaves room for others after it.
    expect(node.flags[0]).toEqual({ id: 'unpinnedImage' });
  });
});

describe('Jenkins', () => {
  // Neither text has a live pipeline or node block: the first only defines a function, and the
  // second has its block inside comments.
  it.each([
    ['def helpers only', 'def build() {\n  sh "make"\n}\n'],
    ['a commented pipeline', '// pipeline {\n//   stage("x") {}\n// }\n'],
  ])('%s gives nothing', (_what, text) => {
    expect(run('Jenkinsfile', text)).toEqual({ nodes: [], env: [] });
  });

  it('reads stages, agent label, triggers and credentials', () => {
    const node = pipelineOf('Jenkinsfile', fixture('Jenkinsfile'));
    expect(node.parts).toEqual([{ name: 'Build', steps: ['build'] }, { name: 'Deploy', steps: ['deploy'] }]);
    expect(fact(node, 'agent')).toBe('linux-large');
    expect(fact(node, 'triggers')).toBe('cron, pollSCM');
    expect(node.rels).toEqual([{ kind: 'secret', target: 'deploy-key' }]);
    expect(node.group).toBe('deploy');
  });

  // The second row leaves the pipeline block unclosed once it is put into the text, so the agent
  // must be found without balanced braces. A docker agent is shown by its kind, a label by its
  // value.
  it.each([
    ['agent any', 'any'],
    ['agent {\n    docker { image "node:20" }', 'docker'],
    ["agent { label('gpu') }", 'gpu'],
  ])('%j is the agent %j', (agent, shown) => {
    expect(fact(pipelineOf('ci/release.jenkinsfile', `pipeline {\n  ${agent}\n}\n`), 'agent')).toBe(shown);
  });

  // The text uses a scripted "node" block, so this covers that form as well as the limit of 40
  // parts.
  it('keeps 40 of 41 stages', () => {
    const text = `node {\n${Array.from({ length: 41 }, (_, i) => `  stage('s${i}') { sh 'make' }`).join('\n')}\n}\n`;
    expect(pipelineOf('Jenkinsfile', text).parts).toHaveLength(40);
  });
});

describe('Azure Pipelines', () => {
  const file = 'azure-pipelines.yml';
  // The deploy part has its class only if the nested runOnce steps or the job name are read, and
  // its environment must show up on the part, in the mention and in the group.
  it('reads a deployment job from its runOnce steps and its environment', () => {
    const text = fixture('azure-pipelines.yml');
    const result = run(file, text);
    const node = result.nodes[0];
    expect(node.parts).toEqual([
      { name: 'Build / build', steps: ['build'] },
      { name: 'Deploy / deploy_web', steps: ['deploy'], on: 'production' },
    ]);
    expect(fact(node, 'triggers')).toBe('main, release/*');
    expect(fact(node, 'stages')).toBe('Build, Deploy');
    expect(fact(node, 'runners')).toBe('ubuntu-latest');
    expect(node.group).toBe('deploy');
    expect(result.env).toEqual([{ name: 'production', source: 'ci', file, line: text.split('\n').findIndex((l) => l.includes('environment: production')) + 1, by: `pipeline:${file}` }]);
  });

  // Undefined parts mark a row that expects no nodes at all, which is why the third row returns
  // early. An empty list means a pipeline without parts, as with the trigger alone.
  it.each([
    ['trigger: none\n', 'none', []],
    ['trigger: [main]\nsteps:\n  - script: npm test\n', 'main', [{ name: 'steps', steps: ['test'] }]],
    ['pool: x\n', undefined, undefined],
  ])('%j', (text, triggers, parts) => {
    const result = run('.azure-pipelines/ci.yml', text);
    if (parts === undefined) return expect(result.nodes).toEqual([]);
    expect(fact(result.nodes[0], 'triggers')).toBe(triggers);
    expect(result.nodes[0].parts).toEqual(parts);
  });
});

describe('Bitbucket Pipelines', () => {
  it('reads triggers by branch and a deployment under a branch and under default', () => {
    const file = 'bitbucket-pipelines.yml';
    const result = run(file, fixture('bitbucket-pipelines.yml'));
    const node = result.nodes[0];
    expect(fact(node, 'triggers')).toBe('default, branches main');
    expect(node.parts.map((p) => p.name)).toEqual(['default: Test', 'main: Deploy']);
    expect(result.env[0]).toMatchObject({ name: 'production', branches: ['main'] });
    expect(flag(node, 'unpinnedImage')).toBeDefined();
    // The step has no name, so it takes that of its list and becomes "default: default". Its class
    // comes from the deployment key, as "make" alone gives none.
    const underDefault = run(file, 'pipelines:\n  default:\n    - step:\n        deployment: staging\n        script: [make]\n');
    expect(underDefault.env[0]).toMatchObject({ name: 'staging', source: 'ci' });
    // Being under "default" names no branch, so the key must be absent and not hold "default".
    expect(underDefault.env[0].branches).toBeUndefined();
    expect(underDefault.nodes[0].parts).toEqual([{ name: 'default: default', steps: ['deploy'], on: 'staging' }]);
  });
});

describe('Buildkite, Drone and Travis', () => {
  // An empty step list and a Drone file without a pipeline document are both valid YAML but
  // describe no pipeline.
  it.each([
    ['.buildkite/pipeline.yml', 'steps: []\n'],
    ['.drone.yml', 'kind: secret\nname: x\n'],
  ])('%s with %j gives nothing', (file, text) => {
    expect(run(file, text)).toEqual({ nodes: [], env: [] });
  });

  it('a Buildkite step without label, name or group is "step"', () => {
    const node = pipelineOf('buildkite.yml', 'steps:\n  - command: make test\n  - label: Ship\n    command: ./deploy.sh\n');
    expect(node.parts).toEqual([{ name: 'step', steps: ['test'] }, { name: 'Ship', steps: ['deploy'] }]);
  });

  // The secret document comes first, so reading just the first document of the file would find
  // nothing. The image "node" has no tag, which raises the flag.
  it('Drone reads only the pipeline documents', () => {
    const text = 'kind: secret\nname: token\n---\nkind: pipeline\nsteps:\n  - name: test\n    image: node\n    commands: [npm test]\n';
    const node = pipelineOf('.drone.yml', text);
    expect(node.parts).toEqual([{ name: 'test', steps: ['test'], on: 'node' }]);
    expect(node.flags).toEqual([{ id: 'unpinnedImage' }]);
  });

  // Travis steps are a fact of the pipeline and not parts. Each deploy provider is listed as a
  // plugin, and their presence adds deploy after the test class of the script.
  it('Travis deploy providers become plugins and a deploy step, with no parts', () => {
    const node = pipelineOf('.travis.yml', 'language: node_js\nscript: npm test\ndeploy:\n  - provider: heroku\n  - provider: pages\n');
    expect(fact(node, 'plugins')).toBe('heroku, pages');
    expect(fact(node, 'steps')).toBe('test, deploy');
    expect(fact(node, 'languages')).toBe('node_js');
    expect(node.parts).toEqual([]);
    expect(node.group).toBe('deploy');
  });
});
