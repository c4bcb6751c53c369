/*
 * Gathers the container detectors under their registry ids, together with the patterns they use,
 * so callers and tests can go through them without knowing the modules.
 */
import type { InfraFileResult } from '../../facts.js';
import { compose } from './compose.js';
import { containerSharedPatterns } from './container-parts.js';
import { devcontainer, packer } from './devcontainer-packer.js';
import { dockerfile, dockerfilePatterns } from './dockerfile.js';
import { helmChart, helmPatterns, helmValues } from './helm.js';
import { kubernetes, kubernetesPatterns } from './kubernetes.js';
import { kustomize, skaffold } from './kustomize-skaffold.js';
import { lineReadPatterns, nix, tilt } from './line-read.js';

// The container and orchestration detectors by registry id.

export const containerDetectors: Readonly<Record<string, (path: string, text: string) => InfraFileResult>> = {
  dockerfile,
  compose,
  k8s: kubernetes,
  'helm-chart': helmChart,
  'helm-values': helmValues,
  kustomize,
  skaffold,
  tilt,
  devcontainer,
  nix,
  packer,
};

/**
 * The hostile-text tests check this list for nested quantifiers. A module's patterns are covered
 * only once its list is spread in here.
 */
export const containerDetectorPatterns: readonly RegExp[] = [
  ...dockerfilePatterns,
  ...kubernetesPatterns,
  ...helmPatterns,
  ...lineReadPatterns,
  ...containerSharedPatterns,
];
