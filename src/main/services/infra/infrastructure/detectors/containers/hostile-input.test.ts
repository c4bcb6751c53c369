/*
 * Runs the container detectors over broken, repetitive and very large text, to show that they
 * neither throw nor slow down. The fragments feed random runs, the crafted texts are given to
 * every detector in turn, and the shared suite does the measuring.
 */
import { describeHostile, ladder, MAX_DETECTOR_TEXT as MAX } from '../hostile-support.js';
import { containerDetectorPatterns, containerDetectors } from './index.js';

// Each detector is called directly, so a throw is not hidden by the registry's guard.
const TIME_BAR_MS = 1500;

/**
 * The keys must equal the ids in containerDetectors, since the suite looks each path up by id.
 */
const paths: Record<string, string> = {
  dockerfile: 'Dockerfile',
  compose: 'deploy/docker-compose.prod.yml',
  k8s: 'k8s/app.yaml',
  'helm-chart': 'Chart.yaml',
  'helm-values': 'values-staging.yaml',
  kustomize: 'overlays/prod/kustomization.yaml',
  skaffold: 'skaffold.yaml',
  tilt: 'Tiltfile',
  devcontainer: '.devcontainer/devcontainer.json',
  nix: 'flake.nix',
  packer: 'image.pkr.hcl',
};

/**
 * Many fragments open a quote, bracket or block without closing it, so joined runs are mostly
 * malformed.
 */
const pieces = [
  'FROM ', 'node:20', ' AS b', '\\\n', 'RUN ', 'curl x ', '| sh', 'EXPOSE 80/tcp ', 'CMD ["a", ', 'USER 0', 'HEALTHCHECK NONE', '--from=',
  'services:\n', '  web:\n', '    build: ', '../', '    depends_on: [', 'apiVersion: v1\n', 'kind: Deployment\n', 'metadata:\n', '  name: ',
  'containers:\n', '- image: ', '---\n', 'docker_build(', "'x'", 'k8s_yaml(', 'url = "', 'github:', '{', '}', '[', ']', '"', ':', '\n', '  ',
  'source "a" "b" {', 'build {', 'provisioner "shell" {', '#', '//', ',',
];

/**
 * Each text repeats one construct to expose work that grows faster than its length. The first has
 * 100,000 lines of three characters, 399,999 with the newlines, just under the cut ladder() makes.
 */
const crafted: readonly [string, string][] = [
  ['a 100,000-line continued RUN', `FROM a:1\nRUN ${ladder(100_000, () => 'x \\')}`],
  ['10,000 YAML documents', ladder(10_000, (i) => `---\napiVersion: v1\nkind: Namespace\nmetadata:\n  name: n${i}-prod`)],
  ['an unclosed flow list', `services: [${'a, ['.repeat(90_000)}`.slice(0, MAX)],
  ['a brace ladder', `${'{ a = {'.repeat(50_000)}`.slice(0, MAX)],
  ['an HCL block ladder', ladder(25_000, () => 'build { provisioner "shell" {')],
  ['docker_build and url runs', `${"docker_build('".repeat(20_000)}${'url = "'.repeat(20_000)}`.slice(0, MAX)],
  ['a long command line', `FROM a:1\nCMD ${'["a", '.repeat(60_000)}`.slice(0, MAX)],
  ['many compose services with profiles', `services:\n${ladder(20_000, (i) => `  s${i}:\n    profiles: [prod]\n    depends_on: [s${i + 1}]`)}`],
];

describeHostile('container detectors over hostile text', { detectors: containerDetectors, paths, pieces, crafted, patterns: containerDetectorPatterns, barMs: TIME_BAR_MS });
