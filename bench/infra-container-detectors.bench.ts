import { benchDetectorFamily } from './infra-detector-runs.js';

// The container and orchestration detectors over real files: those of this repository, of the
// installed dependencies and of the repository named on the command line; since the dependencies
// hold few such files, every real YAML file of them also goes under each YAML detector's name,
// every JSON file under a dev container's, and the shell scripts under the names of the line-read
// detectors (Dockerfile, Tiltfile, Nix) and Packer's; then the snapshot of those files in a
// temporary repository, cold and after one changed Dockerfile.
// Run: npx tsx bench/infra-container-detectors.bench.ts [repository]

await benchDetectorFamily(
  new Set(['dockerfile', 'compose', 'k8s', 'helm-chart', 'helm-values', 'kustomize', 'skaffold', 'tilt', 'devcontainer', 'nix', 'packer']),
  [
    {
      what: 'YAML files',
      accept: (rel) => /\.ya?ml$/.test(rel),
      names: {
        compose: (i) => `c${i}/docker-compose.yml`,
        k8s: (i) => `k8s/m${i}.yaml`,
        'helm-chart': (i) => `charts/h${i}/Chart.yaml`,
        'helm-values': (i) => `charts/v${i}/values.yaml`,
        kustomize: (i) => `kz${i}/kustomization.yaml`,
        skaffold: (i) => `s${i}/skaffold.yaml`,
      },
    },
    { what: 'JSON files', accept: (rel) => rel.endsWith('.json'), names: { devcontainer: (i) => `.devcontainer/d${i}/devcontainer.json` } },
    {
      what: 'shell scripts',
      accept: (rel) => rel.endsWith('.sh'),
      names: { dockerfile: (i) => `d${i}/Dockerfile`, tilt: (i) => `t${i}/Tiltfile`, nix: (i) => `n${i}/shell.nix`, packer: (i) => `p${i}.pkr.hcl` },
    },
  ],
  (files) => {
    const image = files.find((f) => f.path.endsWith('/Dockerfile')) ?? { path: 'd0/Dockerfile', origin: '', text: '' };
    return { ...image, text: `FROM node:22\nRUN npm ci\n${image.text}` };
  },
);
