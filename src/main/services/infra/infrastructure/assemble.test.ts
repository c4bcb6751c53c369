/*
 * Exercises snapshot assembly and comparison on elements made by makeInfraFact, not on
 * hand-written objects. Small builders fill in the per-file results, and the comparison tests
 * assemble both of their sides first. A change to the assembly rules can therefore show up in the
 * comparison tests as well.
 */
import { describe, expect, it } from 'vitest';
import { assembleInfraSnapshot } from './assemble.js';
import { compareInfraSnapshots } from './compare.js';
import type { InfraFactInput, InfraFileResult, TerraformDirFacts } from './facts.js';
import { infraFileContext, makeInfraFact } from './make-fact.js';

/**
 * Muting follows from the path given here: the tests get muted elements by placing them under
 * `examples/`.
 */
const element = (path: string, input: InfraFactInput) => makeInfraFact(infraFileContext(path, ''), input);
const result = (nodes: InfraFileResult['nodes'], extra: Partial<InfraFileResult> = {}): InfraFileResult => ({ nodes, env: [], ...extra });
/**
 * The defaults name a provider but have no provider block, backend or resources, so no local-state
 * warning arises until a test adds the block and a resource.
 */
const tf = (file: string, extra: Partial<TerraformDirFacts> = {}): TerraformDirFacts => ({
  dir: 'infra', file, line: 1, providers: ['hashicorp/aws'], backend: null, variables: [], outputs: [], providerBlock: false,
  resources: 0, modules: 0, ...extra,
});

describe('assembleInfraSnapshot', () => {
  it('keeps the earlier element of an id and unlinks relations to missing elements, leaving the inputs alone', () => {
    // `service:db` is never defined, so the assembled relation must lose `to` while keeping its
    // kind and target. The last assertion checks that this happened on a copy and not on this
    // object.
    const first = element('a/Dockerfile', { kind: 'image', id: 'image:app', name: 'first', rels: [{ kind: 'dependsOn', target: 'db', to: 'service:db' }] });
    const second = element('b/Dockerfile', { kind: 'image', id: 'image:app', name: 'second' });
    // Input order picks the winner: `a/Dockerfile` comes first, so its element keeps the shared
    // id.
    const inputs = [{ path: 'a/Dockerfile', facts: result([first]) }, { path: 'b/Dockerfile', facts: result([second]) }];
    const snapshot = assembleInfraSnapshot(inputs, false);
    expect(snapshot.nodes.map((n) => n.name)).toEqual(['first']);
    expect(snapshot.nodes[0].rels).toEqual([{ kind: 'dependsOn', target: 'db' }]);
    expect(first.rels[0].to).toBe('service:db');
  });

  it('keeps 600 of 601 elements without marking the snapshot partial', () => {
    // Padding the numbers makes name order equal numeric order. All elements share a kind, so
    // names decide which one falls past the limit.
    const nodes = Array.from({ length: 601 }, (_, i) => element('k8s/a.yaml', { kind: 'service', name: `s${String(i).padStart(3, '0')}` }));
    const snapshot = assembleInfraSnapshot([{ path: 'k8s/a.yaml', facts: result(nodes) }], false);
    expect(snapshot.nodes).toHaveLength(600);
    expect(snapshot.partial).toBe(false);
    expect(assembleInfraSnapshot([], true)).toEqual({ nodes: [], partial: true });
  });

  it('rolls Terraform files of one folder into one element with the local-state warning', () => {
    // The warning needs facts from the whole folder: a provider block and more than zero resources
    // in some file, and a backend in none. Here `main.tf` brings the first two and neither file
    // has a backend.
    const snapshot = assembleInfraSnapshot(
      [
        { path: 'infra/main.tf', facts: result([], { tf: tf('infra/main.tf', { providerBlock: true, resources: 2, variables: ['b', 'a'] }) }) },
        { path: 'infra/net.tf', facts: result([], { tf: tf('infra/net.tf', { line: 3, outputs: ['vpc'] }) }) },
        { path: 'examples/x.tf', facts: result([], { tf: tf('examples/x.tf', { dir: 'examples' }) }) },
      ],
      false,
    );
    const infra = snapshot.nodes.find((n) => n.id === 'platform:tf:infra');
    expect(infra).toMatchObject({
      name: 'Terraform (infra)',
      kind: 'platform',
      muted: false,
      flags: [{ id: 'localState' }],
      defs: [{ file: 'infra/main.tf', line: 1 }, { file: 'infra/net.tf', line: 3 }],
    });
    // Both files name `hashicorp/aws`, which shows once and without its prefix. Variables b and a
    // come out sorted behind their count, and rows without a value, such as the backend, are left
    // out.
    expect(infra?.facts).toEqual([
      { k: 'providers', v: 'aws' },
      { k: 'resources', v: '2' },
      { k: 'variables', v: '2: a, b' },
      { k: 'outputs', v: '1: vpc' },
    ]);
    // The only file of this folder lies under examples, so the whole element is muted.
    expect(snapshot.nodes.find((n) => n.id === 'platform:tf:examples')?.muted).toBe(true);
  });

  it('rolls environment mentions up, linking the pipelines that deploy there', () => {
    const pipeline = element('.github/workflows/deploy.yml', { kind: 'pipeline', id: 'pipeline:deploy', name: 'Deploy' });
    // The second mention names a pipeline that isn't among the elements. It still counts towards
    // the 2 jobs, but its relation shows the raw id as target and has no link, while the first one
    // shows the name Deploy.
    const snapshot = assembleInfraSnapshot(
      [
        {
          path: '.github/workflows/deploy.yml',
          facts: result([pipeline], {
            env: [
              { name: 'production', source: 'workflow', file: '.github/workflows/deploy.yml', line: 9, branches: ['main'], by: 'pipeline:deploy' },
              { name: 'production', source: 'kubernetes', file: 'k8s/prod.yaml', line: 2, by: 'pipeline:gone' },
            ],
          }),
        },
      ],
      false,
    );
    expect(snapshot.nodes.map((n) => n.id)).toEqual(['pipeline:deploy', 'env:production']);
    expect(snapshot.nodes[1]).toMatchObject({
      facts: [{ k: 'source', v: 'workflow, kubernetes' }, { k: 'branches', v: 'main' }, { k: 'jobs', v: '2' }],
      rels: [{ kind: 'triggeredBy', target: 'Deploy', to: 'pipeline:deploy' }, { kind: 'triggeredBy', target: 'pipeline:gone' }],
      defs: [{ file: '.github/workflows/deploy.yml', line: 9 }, { file: 'k8s/prod.yaml', line: 2 }],
    });
  });
});

describe('compareInfraSnapshots', () => {
  // Assembly reads only the facts of each input, so the path `x` has no effect; the elements carry
  // their own file paths.
  const snap = (...nodes: ReturnType<typeof element>[]) => assembleInfraSnapshot([{ path: 'x', facts: result(nodes) }], false);
  // One service that can vary in line, image or file, so each test changes just what it is about.
  const web = (line: number, image = 'node:20', path = 'compose.yml') =>
    element(path, { kind: 'service', id: 'service:web', name: 'web', facts: [['image', image]], line });

  // Without a previous snapshot the element reads as 'same', not 'added'. In the second case the
  // file has 2 added and 2 deleted lines, yet the unchanged element gets null, since only a
  // changed one takes its file's counts.
  it('a first entry compares nothing; a moved element is the same and has no line counts', () => {
    expect(compareInfraSnapshots(null, snap(web(1)), []).nodes.map((n) => [n.change, n.add])).toEqual([['same', null]]);
    const answer = compareInfraSnapshots(snap(web(1)), snap(web(9)), [{ path: 'compose.yml', add: 2, del: 2 }]);
    expect(answer.nodes.map((n) => [n.change, n.add, n.del])).toEqual([['same', null, null]]);
    expect(answer.compared).toBe(true);
  });

  // The new image makes the element 'changed', and the rename entry ties the old file to the new
  // one, so the 3 added and 1 deleted lines are found.
  it('a renamed definition file gives a changed element its lines through the previous path', () => {
    const answer = compareInfraSnapshots(snap(web(1)), snap(web(1, 'node:22', 'docker-compose.yml')), [
      { path: 'docker-compose.yml', from: 'compose.yml', add: 3, del: 1 },
    ]);
    expect(answer.nodes.map((n) => [n.change, n.add, n.del])).toEqual([['changed', 3, 1]]);
    expect(answer.counts).toEqual({ total: 1, added: 0, removed: 0, changed: 1, warnings: 0 });
  });

  // Of three listed elements only `api` is unmuted, so total, added and warnings are each 1,
  // although the muted ones carry a flag too. `api` has null lines because its own file isn't in
  // the change list.
  it('lists muted elements but counts them nowhere, also when added or removed', () => {
    const muted = (name: string) => element('examples/compose.yml', { kind: 'service', name, flags: [{ id: 'privileged' }] });
    const live = element('compose.yml', { kind: 'service', name: 'api', flags: [{ id: 'rootUser' }] });
    const answer = compareInfraSnapshots(snap(muted('old')), snap(muted('new'), live), [{ path: 'examples/compose.yml', add: 1, del: 1 }]);
    expect(answer.nodes.map((n) => [n.name, n.change, n.muted, n.add])).toEqual([
      ['api', 'added', false, null],
      ['new', 'added', true, 1],
      ['old', 'removed', true, 1],
    ]);
    expect(answer.counts).toEqual({ total: 1, added: 1, removed: 0, changed: 0, warnings: 1 });
  });

  // Spreads into a new object, so `whole` stays complete for the second assertion.
  it('is partial when either side is', () => {
    const whole = snap(web(1));
    expect(compareInfraSnapshots({ ...whole, partial: true }, whole, []).partial).toBe(true);
    expect(compareInfraSnapshots(whole, whole, []).partial).toBe(false);
  });
});
