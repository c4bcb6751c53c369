import { benchDetectorFamily } from './infra-detector-runs.js';

// The git hook, hook manager, task runner and package script detectors over real files: those of
// this repository and of the installed dependencies (package.json files, Makefiles, hook configs),
// then every real YAML file of the dependencies under the lefthook, pre-commit and Taskfile names
// and the real shell and Makefile texts under the hook, justfile and Fastfile names, so all eight
// are timed on real text; then the snapshot of those files, cold and after one changed manifest.
// Run: npx tsx bench/infra-tooling-detectors.bench.ts [repository]

await benchDetectorFamily(
  new Set(['githook', 'lefthook', 'precommit', 'make', 'just', 'taskfile', 'fastlane', 'pkg']),
  [
    {
      what: 'YAML files',
      accept: (rel) => /\.ya?ml$/.test(rel),
      names: { lefthook: (i) => `l${i}/lefthook.yml`, precommit: (i) => `p${i}/.pre-commit-config.yaml`, taskfile: (i) => `t${i}/Taskfile.yml` },
    },
    {
      what: 'shell scripts and Makefiles',
      accept: (rel) => /(?:\.sh|(?:^|\/)Makefile)$/.test(rel),
      names: { make: (i) => `m${i}/Makefile`, githook: (i) => `h${i}/.husky/pre-commit`, just: (i) => `j${i}/justfile`, fastlane: (i) => `f${i}/fastlane/Fastfile` },
    },
  ],
  (files) => {
    const manifest = files.find((f) => f.path === 'package.json') ?? { path: 'package.json', origin: '', text: '{}' };
    return { ...manifest, text: manifest.text.replace('"scripts": {', '"scripts": {\n    "test:bench": "vitest run",') };
  },
);
