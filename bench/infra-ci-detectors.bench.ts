import { benchDetectorFamily } from './infra-detector-runs.js';

// The CI pipeline detectors over real files: the CI files of this repository, of the installed
// dependencies (the workflows and Travis files some packages ship) and of the repository named on
// the command line; then every real YAML file of the dependencies under each YAML detector's own
// file name and the real JavaScript sources under a Jenkinsfile's name, so all nine are timed on
// real text; then the snapshot of those files in a temporary repository, cold and after one
// changed workflow.
// Run: npx tsx bench/infra-ci-detectors.bench.ts [repository]

await benchDetectorFamily(
  new Set(['gha', 'gitlab', 'circle', 'jenkins', 'azure', 'bitbucket', 'buildkite', 'drone', 'travis']),
  [
    {
      what: 'YAML files',
      accept: (rel) => /\.ya?ml$/.test(rel),
      names: {
        gha: (i) => `.github/workflows/f${i}.yml`,
        gitlab: (i) => `g${i}/.gitlab-ci.yml`,
        circle: (i) => `c${i}/.circleci/config.yml`,
        azure: (i) => `a${i}/azure-pipelines.yml`,
        bitbucket: (i) => `b${i}/bitbucket-pipelines.yml`,
        buildkite: (i) => `k${i}/.buildkite/pipeline.yml`,
        drone: (i) => `d${i}/.drone.yml`,
        travis: (i) => `t${i}/.travis.yml`,
      },
    },
    { what: 'JavaScript sources', accept: (rel) => /\.(?:js|mjs|cjs)$/.test(rel), names: { jenkins: (i) => `j${i}/Jenkinsfile` } },
  ],
  (files) => {
    const workflow = files.find((f) => f.path.startsWith('.github/workflows/')) ?? { path: '.github/workflows/f0.yml', origin: '', text: '' };
    return { ...workflow, text: `# changed\n${workflow.text}` };
  },
);
