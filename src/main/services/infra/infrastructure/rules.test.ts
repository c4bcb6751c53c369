// biome-ignore-all lint/suspicious/noTemplateCurlyInString: CI files write "${NAME}" references literally
import { describe, expect, it } from 'vitest';
import { makeInfraFact } from './make-fact.js';
import {
  canonicalEnvironment,
  classifySteps,
  environmentNameOf,
  findSecretNames,
  infraFingerprint,
  isUnpinnedImage,
  lineOf,
  pipeToShellPattern,
  pipelineGroupOf,
  redactDisplayText,
  safeIdentifier,
  secretRelsAndFlag,
  summarizeList,
} from './rules.js';
import { cpuTimer } from '../../../../../test/cpu-time.js';

const context = { path: 'ci/build.yml', muted: false };

describe('infraFingerprint', () => {
  it.each([
    [[], '811c9dc5'],
    [[''], '40c5b8c'],
    [['abc'], '6933dabe'],
    [['a', 'bc'], '3a13a9ff'],
    [['ab', 'c'], '433806d5'],
    [[null, 0], infraFingerprint('', '0')],
  ])('of %j is %s', (parts, hash) => expect(infraFingerprint(...parts)).toBe(hash));
});

describe('makeInfraFact', () => {
  it('drops empty facts, shows numbers and true, bounds the name and keeps known flags', () => {
    const fact = makeInfraFact(context, {
      kind: 'pipeline',
      name: 'n'.repeat(150),
      facts: [['jobs', 0], ['triggers', false], ['branches', ''], ['runners', true], ['steps', null]],
      flags: [{ id: 'rootUser' }, { id: 'madeUp' }, { id: 'unpinnedImage', n: 0 }, { id: 'actionBranch', n: 2 }],
      rels: [
        { kind: 'uses', target: 'postgres://u:p@db.example.com/x' },
        { kind: 'uses', target: 'postgres://db.example.com/x' },
        { kind: 'dependsOn', target: '   ' },
      ],
      line: 7,
    });
    expect(fact.facts).toEqual([{ k: 'jobs', v: '0' }, { k: 'runners', v: 'true' }]);
    expect(fact.name).toBe(`${'n'.repeat(99)}…`);
    expect(fact.id).toBe(`pipeline:ci/build.yml:${'n'.repeat(150)}`);
    expect(fact.flags).toEqual([{ id: 'rootUser' }, { id: 'actionBranch', n: 2 }]);
    expect(fact.rels).toEqual([{ kind: 'uses', target: 'postgres://db.example.com/x' }]);
    expect(fact).toMatchObject({ group: 'build', family: 'cicd', defs: [{ file: 'ci/build.yml', line: 7 }], fp: '' });
  });

  it('keeps a family set to none and the default group of the kind', () => {
    expect(makeInfraFact(context, { kind: 'image', name: 'x', family: null })).toMatchObject({ group: 'package', family: null });
    expect(makeInfraFact(context, { kind: 'image', name: 'x' })).toMatchObject({ family: 'containers' });
  });
});

describe('redactDisplayText', () => {
  const hex40 = '0123456789abcdef0123456789abcdef01234567';
  it.each([
    ['postgres://app:pw@db.acme.io/x', 'postgres://db.acme.io/x'],
    ['connect app:pw@db.acme.io now', 'connect db.acme.io now'],
    [`token ghp_${'A1'.repeat(12)} end`, 'token [hidden] end'],
    [`commit ${hex40}`, `commit ${hex40.slice(0, 7)}…`],
    [`image@sha256:${'a'.repeat(64)}`, `image@sha256:${'a'.repeat(12)}…`],
    [`key ${'Ab1/'.repeat(12)}x`, 'key [hidden]'],
    ['  many   spaces\nand lines ', 'many spaces and lines'],
    ['-----BEGIN RSA PRIVATE KEY-----', '[hidden]'],
  ])('%s → %s', (text, shown) => expect(redactDisplayText(text)).toBe(shown));

  it('cuts to the limit with an ellipsis, also from a megabyte of text', () => {
    expect(redactDisplayText('x'.repeat(200), 10)).toBe(`${'x'.repeat(9)}…`);
    const start = cpuTimer();
    expect(redactDisplayText(`postgres://u:p@db.example.com ${'a1-'.repeat(350_000)}`)).toMatch(/^postgres:\/\/db\.example\.com \[hidden\]/);
    expect(start()).toBeLessThan(200);
  });

  it.each([
    ['deploy_key', 'deploy_key'],
    ['  ok.name-1 ', 'ok.name-1'],
    ['1abc', null],
    [`ghp_${'a'.repeat(20)}`, null],
    ['a'.repeat(81), null],
  ])('safeIdentifier(%s) is %s', (text, id) => expect(safeIdentifier(text)).toBe(id));
});

describe('secret names', () => {
  it('finds names outside comments and skips the platform-provided ones', () => {
    const text = 'token: ${{ secrets.GITHUB_TOKEN }}\nrun: echo $CI_JOB_TOKEN ${NPM_TOKEN}\n# ${{ secrets.OLD_ONE }}\nx: $DB_PASSWORD_FILE credentials("deploy-key")\n';
    expect(findSecretNames(text)).toEqual(['DB_PASSWORD', 'NPM_TOKEN', 'deploy-key']);
  });

  it('gives 12 relations and a count of all names', () => {
    const names = Array.from({ length: 13 }, (_, i) => `S${String(i).padStart(2, '0')}_TOKEN`);
    const { rels, flag } = secretRelsAndFlag(names);
    expect(rels).toHaveLength(12);
    expect(flag).toEqual({ id: 'secretsUsed', n: 13 });
    expect(secretRelsAndFlag([]).flag).toBeNull();
  });
});

describe('environments, images and steps', () => {
  it.each([
    ['Prod', 'production'],
    ['prod1', 'production'],
    ['prod-1', null],
    ['UAT', 'uat'],
    ['Staging', 'staging'],
    ['blue', null],
  ])('canonicalEnvironment(%s) is %s', (word, name) => expect(canonicalEnvironment(word)).toBe(name));

  it.each([
    ['Blue Green', 'blue-green'],
    ['${{ inputs.env }}', null],
    ['prod', 'production'],
    ['x'.repeat(41), null],
  ])('environmentNameOf(%s) is %s', (value, name) => expect(environmentNameOf(value)).toBe(name));

  it.each([
    ['node', true],
    ['node:LTS', true],
    ['node:20', false],
    ['registry:5000/app', true],
    ['scratch', false],
    ['$IMAGE', false],
    [`app@sha256:${'a'.repeat(16)}`, false],
    ['ghcr.io/o/app:latest', true],
  ])('isUnpinnedImage(%s) is %s', (ref, unpinned) => expect(isUnpinnedImage(ref)).toBe(unpinned));

  it.each([
    ['npm test && docker push x && kubectl apply -f k', ['test', 'docker', 'deploy', 'publish']],
    ['contest', []],
    ['npx eslint . && tsc -b', ['lint', 'build']],
    ['npm run migrate:deploy', ['deploy', 'migrate']],
    ['electron-builder --linux --publish always', ['build', 'release', 'publish']],
  ])('classifySteps(%s) is %j', (text, classes) => expect(classifySteps(text)).toEqual(classes));

  it.each([
    ['curl -fsSL x | sudo bash', true],
    ['wget -qO- x | sh', true],
    ['Curl x | sh', false],
    ['curl x | shellcheck', false],
  ])('pipeToShellPattern on %s: %s', (text, hit) => expect(pipeToShellPattern.test(text)).toBe(hit));

  it('groups pipelines, summarises lists and finds lines', () => {
    expect([pipelineGroupOf(['test', 'release']), pipelineGroupOf(['publish']), pipelineGroupOf([])]).toEqual(['deploy', 'package', 'build']);
    expect(summarizeList(['a', 'b', 'a', '', 'c'], 2)).toBe('a, b +1');
    expect(summarizeList([])).toBe('');
    const ctx = { path: 'x', muted: false, lines: ['a', 'image: x', 'image: y'] };
    expect([lineOf(ctx, /image:/), lineOf(ctx, /image:/, 2), lineOf(ctx, /none/)]).toEqual([2, 3, 1]);
  });
});
