import path from 'node:path';
import { detectorFor } from '../src/main/services/infra/infrastructure/registry.js';
import { type RealFile, dependencyFiles, insidePackage, repositoryFiles, timeDetectors, timeSnapshot } from './infra-detector-runs.js';

// The CI pipeline detectors over real files: the CI files of this repository, of the installed
// dependencies (the workflows and Travis files some packages ship) and of the repository named on
// the command line; then every real YAML file of the dependencies under each YAML detector's own
// file name and the real JavaScript sources under a Jenkinsfile's name, so all nine are timed on
// real text; then the snapshot of those files in a temporary repository, cold and after one
// changed workflow.
// Run: npx tsx bench/infra-ci-detectors.bench.ts [repository]

const ciIds = new Set(['gha', 'gitlab', 'circle', 'jenkins', 'azure', 'bitbucket', 'buildkite', 'drone', 'travis']);
const yamlNames: Record<string, (i: number) => string> = {
  gha: (i) => `.github/workflows/f${i}.yml`,
  gitlab: (i) => `g${i}/.gitlab-ci.yml`,
  circle: (i) => `c${i}/.circleci/config.yml`,
  azure: (i) => `a${i}/azure-pipelines.yml`,
  bitbucket: (i) => `b${i}/bitbucket-pipelines.yml`,
  buildkite: (i) => `k${i}/.buildkite/pipeline.yml`,
  drone: (i) => `d${i}/.drone.yml`,
  travis: (i) => `t${i}/.travis.yml`,
};

const own = repositoryFiles(path.join(import.meta.dirname, '..'), ciIds, 'this repository');
timeDetectors(`this repository: ${own.length} CI files`, own);

const shipped = dependencyFiles((rel) => ciIds.has(String(detectorFor(insidePackage(rel)))), 5000);
const shippedInside = shipped.map((f) => ({ ...f, path: insidePackage(f.path) }));
timeDetectors(`installed dependencies: ${shipped.length} CI files`, shippedInside);

const named = process.argv[2];
const theirs = named ? repositoryFiles(path.resolve(named), ciIds, named) : [];
if (named) timeDetectors(`${named}: ${theirs.length} CI files`, theirs);

const yaml = dependencyFiles((rel) => /\.ya?ml$/.test(rel), 4000);
const asYaml: RealFile[] = Object.values(yamlNames).flatMap((name) => yaml.map((f, i) => ({ ...f, path: name(i) })));
timeDetectors(`every dependency YAML file (${yaml.length}) under each YAML detector's name`, asYaml);

const sources = dependencyFiles((rel) => /\.(?:js|mjs|cjs)$/.test(rel), 4000);
timeDetectors(`dependency JavaScript sources (${sources.length}) as Jenkinsfiles`, sources.map((f, i) => ({ ...f, path: `j${i}/Jenkinsfile` })));

const workflow = asYaml.find((f) => f.path.startsWith('.github/workflows/')) ?? { path: '.github/workflows/f0.yml', origin: '', text: '' };
await timeSnapshot([...own, ...shipped.map((f) => ({ ...f, path: `deps/${f.path.replaceAll('node_modules/', 'nm/')}` })), ...theirs.map((f) => ({ ...f, path: `named/${f.path}` })), ...asYaml], {
  path: workflow.path,
  text: (old) => `# changed\n${old}`,
});

