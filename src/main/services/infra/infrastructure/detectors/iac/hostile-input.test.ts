/*
 * Runs the platform and infrastructure-as-code detectors, with their exported patterns, through
 * the shared hostile-text suite under one time bar. The tables below supply a path for each
 * detector id, fragments of the syntaxes they read, and texts built to strain a given reader or
 * pattern.
 */
import { describeHostile, ladder, MAX_DETECTOR_TEXT as MAX } from '../hostile-support.js';
import { platformDetectorPatterns, platformDetectors } from '../platforms/index.js';
import { iacDetectorPatterns, iacDetectors } from './index.js';

const TIME_BAR_MS = 1500;

/**
 * Keyed by registry id, hence cfn and not cloudformation. The path also picks the branch taken:
 * Pulumi.yaml makes the detector read its text, where a stack file name would return before doing
 * so.
 */
const paths: Record<string, string> = {
  vercel: 'vercel.json',
  netlify: 'netlify.toml',
  fly: 'fly.production.toml',
  render: 'render.yaml',
  railway: 'railway.toml',
  procfile: 'Procfile',
  heroku: 'app.json',
  beanstalk: 'Dockerrun.aws.json',
  firebase: 'firebase.json',
  amplify: 'amplify.yml',
  appspec: 'appspec.yml',
  capistrano: 'config/deploy/production.rb',
  kamal: 'config/deploy.staging.yml',
  serverless: 'serverless.yml',
  ansible: 'site.yml',
  wrangler: 'wrangler.toml',
  pulumi: 'Pulumi.yaml',
  tfvars: 'envs/prod/prod.tfvars',
  terraform: 'envs/prod/main.tf',
  bicep: 'main.bicep',
  arm: 'azuredeploy.json',
  cdk: 'lib/app-stack.ts',
  cfn: 'template.yaml',
};

/**
 * Openers and closers are separate pieces, so blocks, strings and calls can be left open. The CDK
 * call is split in the same way, before its quoted id.
 */
const pieces = [
  '{', '}', '[', ']', '"', ':', ',', '\n', '  ', '= ', '[[vm]]\n', '[env.production]\n', 'resource "a" "b" {', 'module "m" {', 'source = "',
  '<<EOF\n', 'terraform {', 'cloud {', 'Resources:\n', 'AWSTemplateFormatVersion', '  Type: AWS::Lambda::Function\n', 'new s3.Bucket(this, ',
  "'x')", 'aws-cdk-lib', "resource stg 'Microsoft.Storage/x@1' = {", 'existing', 'web: bin/web', "require 'capistrano/", 'set :application, ',
  'role :web', 'server ', '- hosts: a\n', 'tasks:\n', 'services:\n', '- name: x\n', 'provider:\n', 'stage: prod\n', 'service: a\nimage: b\n', '#', '//',
];

/**
 * The construct and Python-like runs begin with a CDK marker, since without one cdk returns before
 * its patterns run. In the deep YAML, i % 400 makes the indentation climb to 399 blanks and then
 * drop back to 0.
 */
const crafted: readonly [string, string][] = [
  ['unclosed braces and heredocs', `${'resource "a" "b" {\n  x = <<EOF\n'.repeat(20_000)}`.slice(0, MAX)],
  ['thousands of [[vm]] tables', ladder(40_000, () => '[[vm]]\nsize = "x"')],
  ['a 10,000-key JSON object', `{${Array.from({ length: 10_000 }, (_, i) => `"k${i}": {"maxDuration": ${i}, "type": "t"}`).join(',')}, "resources": []}`],
  ['deep YAML', ladder(20_000, (i) => `${' '.repeat(i % 400)}k${i}:`)],
  ['construct runs', `aws-cdk-lib\n${'new Aaaaaaaaaaaaaaaaaaaaaa'.repeat(15_000)}`.slice(0, MAX)],
  ['python-like runs', `aws_cdk\n ${'a'.repeat(300_000)}`],
  ['process-like lines', ladder(40_000, (i) => `p${i}:${' '.repeat(5)}`)],
  ['many bicep declarations', ladder(30_000, (i) => `resource r${i} 'T@1' ${'x'.repeat(5)}`)],
];

describeHostile('platform and infrastructure-as-code detectors over hostile text', {
  detectors: { ...platformDetectors, ...iacDetectors },
  paths,
  pieces,
  crafted,
  patterns: [...platformDetectorPatterns, ...iacDetectorPatterns],
  barMs: TIME_BAR_MS,
});
