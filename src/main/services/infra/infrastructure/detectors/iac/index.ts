/*
 * Gathers the detectors of this folder under their registry ids, and their patterns in one list.
 * The hostile-text test draws on both, so a detector missing from the map is not exercised there.
 */
import type { InfraFileResult } from '../../facts.js';
import { arm, armBicepPatterns, bicep } from './arm-bicep.js';
import { cdk, cdkPatterns } from './cdk.js';
import { cloudformation, cloudformationPatterns } from './cloudformation.js';
import { pulumi, pulumiPatterns } from './pulumi.js';
import { terraform, tfvars } from './terraform.js';
import { wrangler } from './wrangler.js';

// The infrastructure-as-code detectors by registry id.

export const iacDetectors: Readonly<Record<string, (path: string, text: string) => InfraFileResult>> = {
  wrangler,
  pulumi,
  tfvars,
  terraform,
  bicep,
  arm,
  cdk,
  cfn: cloudformation,
};

export const iacDetectorPatterns: readonly RegExp[] = [...armBicepPatterns, ...cdkPatterns, ...cloudformationPatterns, ...pulumiPatterns];
