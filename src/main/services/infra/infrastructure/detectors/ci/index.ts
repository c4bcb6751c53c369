/*
 * Gathers the CI detectors under their ids, all with the same signature: path and text in, facts
 * out. An id is looked up as a plain string, so renaming one also affects whoever uses it.
 */
import type { InfraFileResult } from '../../facts.js';
import { azurePipelines } from './azure-pipelines.js';
import { bitbucketPipelines } from './bitbucket-pipelines.js';
import { buildkite } from './buildkite.js';
import { circleCi } from './circleci.js';
import { drone } from './drone.js';
import { githubActions, githubActionsPatterns } from './github-actions.js';
import { gitlabCi } from './gitlab-ci.js';
import { textPartPatterns } from '../text-parts.js';
import { jenkins, jenkinsPatterns } from './jenkins.js';
import { travis } from './travis.js';

// The CI detectors by registry id.

export const ciDetectors: Readonly<Record<string, (path: string, text: string) => InfraFileResult>> = {
  gha: githubActions,
  gitlab: gitlabCi,
  circle: circleCi,
  jenkins,
  azure: azurePipelines,
  bitbucket: bitbucketPipelines,
  buildkite,
  drone,
  travis,
};

/**
 * Exported for the hostile input test; patterns missing from this list are not handed to it.
 */
export const ciDetectorPatterns: readonly RegExp[] = [...githubActionsPatterns, ...jenkinsPatterns, ...textPartPatterns];
